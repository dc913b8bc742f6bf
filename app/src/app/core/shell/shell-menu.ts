import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  Directive,
  ElementRef,
  EmbeddedViewRef,
  inject,
  Injector,
  input,
  output,
  TemplateRef,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cart, close, mail, notifications, play, podium, settings } from 'ionicons/icons';
import { capitalizeWords } from '../i18n/language';
import { UserRecord } from '../storage/records';
import { idleTask, nextTask } from '../tasks/after-first-screen';
import type { LogoutDialog } from './logout-dialog';
import { MenuControl } from './menu-control';
import { MENU_ID } from './menu-id';

/** What the menu's items run: the shell's own operations. */
export interface MenuActions {
  home(): void;
  dashboard(): void;
  notification(): void;
  setting(): void;
  earncoins(): void;
  support(): void;
  profile(): void;
  phonenumberPage(): void;
  developedBy(): void;
  buyThisApp(): void;
}

interface MenuEntry {
  icon?: string;
  picture?: string;
  key: string;
  action: keyof MenuActions;
}

/** Where the destinations go in the menu's list, once the list stands. */
@Directive({ selector: '[appMenuEntries]' })
export class MenuEntries {
  constructor() {
    inject(ShellMenu).entriesAt(inject(ViewContainerRef));
  }
}

/**
 * What the shell's side menu holds. Its own component so that its code and icons load with the
 * deferred contents, after the first screen is up. Built in pieces (the header, the player, a few
 * destinations at a time, the demo's foot), each when the main thread is idle: built at once, it is a
 * task long enough to hold up a tap on the first screen. Each piece takes two tasks: its elements and
 * bindings are made apart from the page, then inserted in the next task, where the toolkit's parts
 * render themselves for the first time (they do so as soon as they meet the document): together, one
 * piece could pass 50 ms on a busy phone.
 */
@Component({
  selector: 'app-shell-menu',
  templateUrl: './shell-menu.html',
  styleUrl: './shell-menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonAvatar,
    TranslatePipe,
    MenuEntries,
  ],
})
export class ShellMenu implements AfterViewInit {
  private readonly menu = inject(MenuControl);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly user = input<UserRecord | null | undefined>();
  readonly demoMode = input(false);
  readonly actions = input.required<MenuActions>();
  /**
   * Once the contents stand rendered: the menu may open from then on. It hands over the logout dialog,
   * whose code has arrived by then, so that Logout never waits for the network.
   */
  readonly ready = output<LogoutDialog | undefined>();
  private readonly injector = inject(Injector);

  private gone = false;

  private readonly slot = viewChild.required('pieces', { read: ViewContainerRef });
  private readonly header = viewChild.required<TemplateRef<unknown>>('header');
  private readonly content = viewChild.required<TemplateRef<unknown>>('content');
  private readonly destination = viewChild.required<TemplateRef<unknown>>('destination');
  private readonly foot = viewChild.required<TemplateRef<unknown>>('foot');
  private entryList?: ViewContainerRef;

  protected readonly displayName = computed(() => capitalizeWords(this.user()?.name));
  protected readonly entries: MenuEntry[] = [
    { icon: 'play', key: 'play_quiz', action: 'home' },
    { icon: 'podium', key: 'leaderbord', action: 'dashboard' },
    { icon: 'notifications', key: 'notification', action: 'notification' },
    { icon: 'settings', key: 'settings', action: 'setting' },
    { picture: 'assets/imgs/co_icon.png', key: 'earn_coins', action: 'earncoins' },
    { icon: 'mail', key: 'support', action: 'support' },
  ];

  constructor() {
    addIcons({ cart, close, mail, notifications, play, podium, settings });
    inject(DestroyRef).onDestroy(() => (this.gone = true));
  }

  ngAfterViewInit(): void {
    void this.buildRest();
  }

  /** Called by the list's slot for the destinations, as the list is made. */
  entriesAt(container: ViewContainerRef): void {
    this.entryList = container;
  }

  /**
   * Adds the remaining pieces one at a time, each once the one before has rendered its Ionic parts and
   * the main thread is idle; says ready once the last has rendered.
   */
  private async buildRest(): Promise<void> {
    // The dialog's code (the alert's) is a chunk of its own, run in a task of its own: with the
    // menu's, it made the menu's first piece a long task.
    // Should it fail to arrive, the shell fetches it when Logout is tapped.
    const logoutDialog = import('./logout-dialog').then(
      ({ LogoutDialog }) => this.injector.get(LogoutDialog),
      () => undefined,
    );
    type Piece = [() => ViewContainerRef | undefined, TemplateRef<unknown>, unknown?];
    const pieces: Piece[] = [
      [() => this.slot(), this.header()],
      [() => this.slot(), this.content()],
      ...this.entries.map((entry): Piece => [() => this.entryList, this.destination(), entry]),
      ...(this.demoMode() ? [[() => this.slot(), this.foot()] as Piece] : []),
    ];
    for (const [container, template, entry] of pieces) {
      await idleTask();
      if (this.gone) return;
      // Made and checked while apart from the document: none of the toolkit's parts renders yet.
      const view: EmbeddedViewRef<unknown> = template.createEmbeddedView({ $implicit: entry });
      view.detectChanges();
      await nextTask();
      if (this.gone) {
        view.destroy();
        return;
      }
      container()!.insert(view);
      // Whatever changed in between (a player signing in or out).
      view.detectChanges();
      await this.partsRendered();
    }
    const dialog = await logoutDialog;
    if (!this.gone) this.ready.emit(dialog);
  }

  /** Waits for every Ionic part of the contents built so far to have rendered itself once. */
  private partsRendered(): Promise<unknown> {
    const parts = [...this.host.querySelectorAll<HTMLElement>('*')].filter((el) =>
      el.tagName.startsWith('ION-'),
    ) as (HTMLElement & { componentOnReady?: () => Promise<unknown> })[];
    return Promise.all(parts.map((part) => part.componentOnReady?.()));
  }

  /** Closes the menu, then runs the action (none for the close button). */
  protected closeThen(action?: keyof MenuActions): void {
    void this.menu.close(MENU_ID);
    if (action) {
      this.actions()[action]();
    }
  }

  protected buyThisApp(): void {
    this.actions().buyThisApp();
  }
}
