import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Renderer2,
  Signal,
} from '@angular/core';
import { QuestionRecord } from '../../core/api/wire';
import { UserRecord } from '../../core/storage/records';
import { isRightOption } from '../quiz-rules';

/** The quiz screen's state the options and the coin figure show, and where a tap goes. */
export abstract class QuizBoard {
  abstract readonly question: Signal<QuestionRecord>;
  abstract readonly options: Signal<string[]>;
  abstract readonly answerLast: Signal<string | null>;
  abstract readonly user: Signal<UserRecord>;
  abstract checkAnswer(option: string): void;
}

/**
 * The option rows, a view of their own: a mark changes only what this view reads, so a tap checks
 * these rows and nothing else of the screen. Hosted by the screen's `.options` list, so the buttons
 * stay its children.
 */
@Component({
  selector: '[quizOptions]',
  templateUrl: './quiz-options.html',
  styleUrl: './quiz-options.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuizOptions {
  private readonly board = inject(QuizBoard);

  protected readonly options = this.board.options;
  protected readonly marking = computed(() => !!this.board.answerLast());
  private readonly answer = computed(() => this.board.question().answer);

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const renderer = inject(Renderer2);
    // The list's own mark; set here rather than by a binding of the screen, which would check it all.
    effect(() => {
      if (this.marking()) renderer.addClass(host, 'marking');
      else renderer.removeClass(host, 'marking');
    });
    // Listened to directly: a template listener would mark the whole screen as changed on every tap.
    const unlisten = renderer.listen(host, 'click', (event: Event) => {
      const button = event.target instanceof Element ? event.target.closest('button.option') : null;
      if (!button || button.parentElement !== host) return;
      const index = [...host.children].filter((c) => c.matches('button.option')).indexOf(button);
      const option = this.options()[index];
      if (option !== undefined) this.board.checkAnswer(option);
    });
    inject(DestroyRef).onDestroy(unlisten);
  }

  protected isRight(option: string): boolean {
    return isRightOption(option, this.answer());
  }
}

/** The player's coins, a view of its own: a credit rewrites this figure alone. */
@Component({
  selector: '[quizCoins]',
  template: ' {{ coins() }}',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuizCoins {
  private readonly board = inject(QuizBoard);
  protected readonly coins = computed(() => this.board.user().coins);
}
