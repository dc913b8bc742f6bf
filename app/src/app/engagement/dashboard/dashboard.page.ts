/*
 * Shows a ranking: the first places go to a podium, the others to a list of which just a window of
 * rows is rendered. Each reply is divided by splitPodium into the signals toRankings and
 * dashboard, and the list rows and the player's own rank are computed from the latter. Scroll
 * events, a measured view height and a new reply all end in catchUp, which moves the rendered
 * range toward the wanted one over successive animation frames. A single pending frame id is
 * shared by all of them and is cancelled when the page is destroyed.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StackControls } from '../../core/shell/stack-controls';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiClient } from '../../core/api/api-client';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { capitalizeWords } from '../../core/i18n/language';
import { Navigator } from '../../core/shell/navigator';
import { PlayerStore } from '../../core/storage/player-store';
import { UserRecord } from '../../core/storage/records';
import {
  RankedEntry,
  RankedReply,
  ROW_HEIGHT,
  RowRange,
  splitPodium,
  stepToward,
  visibleRange,
} from './podium';
import { logText } from '../../core/api/log-text';

export const DEFAULT_PICTURE = 'assets/imgs/User-Icon.ico';

@Component({
  selector: 'page-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, UiFeedback],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonFooter,
    TranslatePipe,
    StackControls,
  ],
})
export class DashboardPage {
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);
  private readonly navigator = inject(Navigator);
  private readonly content = viewChild(IonContent);
  private readonly contentElement = viewChild(IonContent, { read: ElementRef });

  /**
   * Read once at construction; nothing here updates it if the stored user changes later.
   */
  readonly user = signal<UserRecord>(inject(PlayerStore).readOrEmpty());
  /**
   * Empty until the first reply, so everything computed from it has to cope with missing members.
   */
  readonly dashboard = signal<Partial<RankedReply>>({});
  readonly toRankings = signal<RankedEntry[]>([]);

  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly rows = computed(() => this.dashboard().leaderboard ?? []);
  /**
   * A rank of 9 gives "#9"; before the first reply, or without a rank in it, this is a bare "#".
   */
  protected readonly myRank = computed(() => '#' + (this.dashboard().my_current_rank ?? ''));

  // Only the rows in and near the view are in the DOM, and they are added a few per frame, so a list of
  // any length renders and scrolls without long tasks.
  private readonly scrollTop = signal(0);
  /**
   * A first guess until ionViewDidEnter measures the scroller; 800 serves where there is no
   * window, as in server rendering.
   */
  private readonly viewHeight = signal(typeof window === 'undefined' ? 800 : window.innerHeight);
  /**
   * Half-open: last is the index after the final rendered row, so first equal to last means no
   * rows.
   */
  private readonly rendered = signal<RowRange>({ first: 0, last: 0 });
  /**
   * Id of the scheduled frame, undefined when none is pending.
   */
  private frame?: number;
  protected readonly shownRows = computed(() =>
    this.rows().slice(this.rendered().first, this.rendered().last),
  );
  /**
   * Pixels taken by the rows left out above the rendered ones: with first at 92 this is 92 * 64 =
   * 5888.
   */
  protected readonly shownOffset = computed(() => this.rendered().first * ROW_HEIGHT);

  constructor() {
    this.getDashboard();
    // Listened to outside the template: a scroll only re-renders when the rendered rows change.
    const onScroll = (event: Event) =>
      this.onScroll((event as CustomEvent<{ scrollTop: number }>).detail.scrollTop);
    // The content element exists only after the first render. The handler is kept in a constant
    // because removeEventListener needs the same function reference.
    afterNextRender(() =>
      this.contentElement()?.nativeElement.addEventListener('ionScroll', onScroll),
    );
    inject(DestroyRef).onDestroy(() => {
      this.contentElement()?.nativeElement.removeEventListener('ionScroll', onScroll);
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    });
  }

  /**
   * Measures the real scroller and refreshes the range. A height of 0, as for an element without
   * layout, is ignored and the previous height stays in use.
   */
  ionViewDidEnter(): void {
    void this.content()
      ?.getScrollElement()
      .then((scroller) => {
        if (scroller.clientHeight > 0) this.viewHeight.set(scroller.clientHeight);
        this.catchUp();
      });
  }

  getDashboard(): void {
    this.translate.get('loading').subscribe((text: string) => {
      void this.global.presentLoading(text);
      // Sent from the lookup's callback, so a fast reply can never dismiss before the indicator exists.
      this.service.getDashboard().subscribe({
        next: (reply) => {
          this.global.dismissLoading();
          const { dashboard, toRankings } = splitPodium(reply);
          this.toRankings.set(toRankings);
          // Starting again from no rows lets the new list build up a few rows per frame; keeping
          // the old range would render that many new rows at once.
          this.rendered.set({ first: 0, last: 0 });
          this.dashboard.set(dashboard);
          // Nothing else reacts to a new list: without this call the range would stay empty until
          // the next scroll, resize or page entry.
          this.catchUp();
        },
        // The signals are left alone, so a ranking loaded earlier stays on screen.
        error: (error: unknown) => {
          this.global.dismissLoading();
          console.log('error in dashboard:--' + logText(error));
        },
      });
    });
  }

  openProfile(): void {
    void this.navigator.setRoot('profile');
  }

  private onScroll(scrollTop: number): void {
    this.scrollTop.set(scrollTop);
    this.catchUp();
  }

  /** Moves the rendered rows toward those in view, one small step per animation frame. */
  private catchUp(): void {
    // One pending frame is enough, because it reads the scroll position, height and row count when
    // it runs, not when it was requested.
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      // Cleared before the step, or the catchUp call below would return early and the range would
      // stop after one step.
      this.frame = undefined;
      const target = visibleRange(this.scrollTop(), this.viewHeight(), this.rows().length);
      const current = this.rendered();
      const next = stepToward(current, target);
      // Compared by value since stepToward returns a new object each time; equality ends the loop.
      // At the top of 1000 rows with a 640 px view the target is 0 to 15, so five frames add 3
      // rows each and the sixth finds no change.
      if (next.first !== current.first || next.last !== current.last) {
        this.rendered.set(next);
        this.catchUp();
      }
    });
  }

  protected onResize(): void {
    this.ionViewDidEnter();
  }

  protected picture(url: unknown): string {
    return typeof url === 'string' && url !== '' ? url : DEFAULT_PICTURE;
  }

  /** The row's picture over the default one, which shows while it loads or when it is missing. */
  protected avatar(url: unknown): string | null {
    // JSON.stringify adds double quotes and escapes those inside, so a blank or a bracket in the
    // address does not end the url() value.
    return typeof url === 'string' && url !== ''
      ? `url(${JSON.stringify(url)}), var(--default-picture)`
      : null;
  }

  protected displayName(name: unknown): string {
    return capitalizeWords(typeof name === 'string' ? name : '');
  }

  protected badgeClass(rank: number): string {
    // Rank 1 picks index 0; a rank outside 1 to 3 finds no element and gives an empty class.
    return ['first_winner', 'second_winner', 'third_winner'][rank - 1] ?? '';
  }
}
