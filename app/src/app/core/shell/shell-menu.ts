import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  output,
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
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cart, close, mail, notifications, play, podium, settings } from 'ionicons/icons';
import { capitalizeWords } from '../i18n/language';
import { UserRecord } from '../storage/records';
import { LogoutDialog } from './logout-dialog';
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

/**
 * What the shell's side menu holds. Its own component so that its code and icons load with the
 * deferred contents, after the first screen is up.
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
  ],
})
export class ShellMenu implements AfterViewInit {
  private readonly menu = inject(MenuController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly user = input<UserRecord | null | undefined>();
  readonly demoMode = input(false);
  readonly actions = input.required<MenuActions>();
  /**
   * Once the contents stand rendered: the menu may open from then on. It hands over the logout dialog,
   * whose code comes with the menu's, so that Logout never waits for the network.
   */
  readonly ready = output<LogoutDialog>();
  private readonly logoutDialog = inject(LogoutDialog);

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
  }

  /** Waits for every Ionic part of the contents to have rendered itself once. */
  ngAfterViewInit(): void {
    const parts = [...this.host.querySelectorAll<HTMLElement>('*')].filter((el) =>
      el.tagName.startsWith('ION-'),
    ) as (HTMLElement & { componentOnReady?: () => Promise<unknown> })[];
    void Promise.all(parts.map((part) => part.componentOnReady?.())).then(() =>
      this.ready.emit(this.logoutDialog),
    );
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
