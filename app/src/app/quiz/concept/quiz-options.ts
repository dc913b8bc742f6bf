import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Renderer2,
  Signal,
  untracked,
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
 * The option rows, a view of their own. Their marks are drawn when the screen says so (`showMarks`, at a
 * tap and at the pause's end), by refreshing this view alone within the tap: nothing in it watches the
 * tapped option or the question, so a tap schedules no pass over the app, and the classes change on the
 * option buttons and nowhere else. The rows themselves follow the options as any view does. Hosted by
 * the screen's `.options` list, so the buttons stay its children.
 */
@Component({
  selector: '[quizOptions]',
  templateUrl: './quiz-options.html',
  styleUrl: './quiz-options.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuizOptions {
  private readonly board = inject(QuizBoard);
  private readonly view = inject(ChangeDetectorRef);

  protected readonly options = this.board.options;
  // The marks as last drawn: whether they are shown, and against which answer.
  protected marking = false;
  private answer: unknown = '';

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const renderer = inject(Renderer2);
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

  /** Draws the marks as the pause stands now (an option tapped, or none), at once. */
  showMarks(): void {
    untracked(() => {
      this.marking = !!this.board.answerLast();
      this.answer = this.board.question().answer;
    });
    this.view.detectChanges();
  }

  protected isRight(option: string): boolean {
    return isRightOption(option, this.answer);
  }
}

/**
 * The player's coins, a view of its own: a credit rewrites this figure alone, when the screen says so
 * (`showCoins`, within the tap); like the marks, nothing here watches the player, so no pass is scheduled.
 */
@Component({
  selector: '[quizCoins]',
  template: ' {{ coins() }}',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuizCoins {
  private readonly board = inject(QuizBoard);
  private readonly view = inject(ChangeDetectorRef);

  /** Draws the figure as it stands now. */
  showCoins(): void {
    this.view.detectChanges();
  }

  protected coins(): unknown {
    return untracked(this.board.user).coins;
  }
}
