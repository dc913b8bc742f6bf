import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { TranslateService } from '@ngx-translate/core';
import { ApiClient } from '../api/api-client';
import { logText } from '../api/log-text';
import { APP_CONFIG } from '../config/app-config';
import { Events, USER_TOPIC } from '../events/events';
import { prefetchOverlays } from '../feedback/overlays';
import { formatDate } from '../i18n/date-text';
import { LanguageDirection } from '../i18n/language-direction';
import { CloudStorageFacade } from '../platform/cloud-storage';
import { DeviceFacade } from '../platform/device';
import { PushIntake } from '../push/push-intake';
import { PlayerStore } from '../storage/player-store';
import { SettingEntry, UserRecord } from '../storage/records';
import { SettingsStore } from '../storage/settings-store';
import { FirstScreen, idleTask, nextTask } from '../tasks/after-first-screen';
import { firstScreen } from './first-screen';
import { MenuControl } from './menu-control';
import { NavHost } from './nav-host';
import { Navigator } from './navigator';
import { ShellPromotion } from './promotion';
import { ScreenName } from './screens';
import { MENU_ID } from './menu-id';
import type { LogoutDialog, LogoutTexts } from './logout-dialog';
import type { MenuActions } from './shell-menu';
import { ShellMenu } from './shell-menu';

export { DEMO_POPUP_DELAY } from './promotion';
export { MENU_ID } from './menu-id';
@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, ShellPromotion],
  imports: [IonApp, IonMenu, NavHost, ShellMenu],
})
export class AppShell implements MenuActions {
  readonly config = inject(APP_CONFIG);
  readonly service = inject(ApiClient);
  private readonly settings = inject(SettingsStore);
  private readonly player = inject(PlayerStore);
  private readonly language = inject(LanguageDirection);
  private readonly promotion = inject(ShellPromotion);
  private readonly events = inject(Events);
  private readonly device = inject(DeviceFacade);
  private readonly menu = inject(MenuControl);
  private readonly translate = inject(TranslateService);
  private readonly cloudStorage = inject(CloudStorageFacade);
  private readonly navigator = inject(Navigator);
  private readonly navHost = viewChild.required(NavHost);
  private readonly intake = inject(PushIntake);
  private readonly injector = inject(Injector);
  private readonly firstScreenShown = inject(FirstScreen);

  /** The indicator presented last, and whether it is showing. */
  get loading(): HTMLIonLoadingElement | undefined {
    return this.promotion.indicator.loading;
  }

  get loadingShown(): boolean {
    return this.promotion.indicator.loadingShown;
  }

  /** The signed-in player as the shell knows it: read at start, then every "event:user" payload. */
  readonly user = signal<UserRecord | null | undefined>(undefined);
  protected readonly menuEnabled = signal(false);
  /** The side menu's contents are built once the first screen is up: nobody can open it sooner. */
  protected readonly menuDue = signal(false);
  /** Whether those contents stand rendered. */
  protected readonly menuBuilt = signal(false);
  /** The logout dialog, handed over by the menu that offers Logout; loaded on first use before that. */
  private logoutDialog?: LogoutDialog;
  protected readonly menuActions: MenuActions = this;
  protected readonly menuId = MENU_ID;

  constructor() {
    this.initializeApp();
    this.user.set(this.player.read());
    const unsubscribe = this.events.subscribe(USER_TOPIC, (user) => {
      console.log('user_event', logText(user));
      this.user.set(user);
      this.enableMenu(!!user);
    });
    inject(DestroyRef).onDestroy(unsubscribe);
    this.service.getSettings().subscribe({
      next: (settings: SettingEntry[]) => {
        this.settings.write(settings);
        console.log('settings:', settings);
      },
      error: (error: unknown) => console.log('error settings:', logText(error)),
    });
    if (this.config.demoMode) {
      this.promotion.startTimer();
    }
    afterNextRender(() => this.navigator.attach(this.navHost()));
  }

  initializeApp(): void {
    void this.device.ready().then(() => this.startUp());
  }

  private startUp(): void {
    this.cloudStorage.initialize(this.config.firebaseConfig);
    void this.device.styleStatusBar();
    void this.device.hideSplash();
    this.translate.setFallbackLang('en');
    if (this.device.isDevice()) {
      this.globalize();
      this.initOneSignal();
    } else {
      this.language.useEnglish();
    }
    const signedIn = this.signedIn();
    const shown = this.navigator.setRoot(firstScreen(this.user()));
    this.enableMenu(signedIn);
    this.device.onBackButton(1, () => void this.onBackButton());
    // Everything else waits until the first screen is up, then comes in, one piece per task.
    void shown
      .then(() => this.navigator.upgraded())
      .catch(() => undefined)
      .then(() => nextTask())
      // The menu's code runs in a task of its own, its component is made in a later one: together
      // they made one long task.
      .then(() => import('./shell-menu').catch(() => undefined))
      .then(() => idleTask())
      .then(() => {
        this.menuDue.set(true);
        return nextTask();
      })
      .then(() => {
        this.firstScreenShown.markShown();
        return nextTask();
      })
      .then(() => prefetchOverlays());
  }

  /**
   * The menu may not exist yet; its binding applies the state once it does. Until its contents stand
   * rendered it stays disabled: enabled, it could slide out empty.
   */
  private enableMenu(on: boolean): void {
    this.menuEnabled.set(on);
    void this.menu.enable(on && this.menuBuilt(), MENU_ID);
  }

  protected menuReady(logoutDialog: LogoutDialog | undefined): void {
    this.logoutDialog ??= logoutDialog;
    this.menuBuilt.set(true);
    if (this.menuEnabled()) {
      void this.menu.enable(true, MENU_ID);
    }
  }

  private signedIn(): boolean {
    return firstScreen(this.user()) === 'home';
  }

  /** The hardware back button: pop, else home for a known player, else leave the app. */
  async onBackButton(): Promise<void> {
    if (await this.navigator.canGoBack()) {
      await this.navigator.pop();
    } else if (this.user()) {
      if ((await this.navigator.active()) === 'home') {
        this.device.exitApp();
      } else {
        this.home();
      }
    } else {
      this.device.exitApp();
    }
  }

  initOneSignal(): void {
    this.intake.setUp();
  }

  globalize(): void {
    this.language.globalize();
  }

  getSuitableLanguage(language: string): string {
    return this.language.suitable(language);
  }

  setDirectionAccordingly(code: string): void {
    this.language.setDirection(code);
  }

  getSideOfCurLang(): 'right' | 'left' {
    return this.language.side();
  }

  formatDate(date: Date): string {
    return formatDate(date);
  }

  /** Menu navigation: nothing for the active screen, else a new root. */
  private async openRoot(target: ScreenName): Promise<void> {
    if ((await this.navigator.active()) !== target) {
      await this.navigator.setRoot(target);
    }
  }

  home(): void {
    void this.openRoot('home');
  }

  dashboard(): void {
    void this.openRoot('dashboard');
  }

  notification(): void {
    void this.openRoot('notification');
  }

  setting(): void {
    void this.openRoot('setting');
  }

  earncoins(): void {
    void this.openRoot('earncoins');
  }

  support(): void {
    void this.openRoot('support');
  }

  profile(): void {
    void this.openRoot(this.user() ? 'profile' : 'signin');
  }

  developedBy(): void {
    this.promotion.developedBy();
  }

  buyThisApp(): void {
    this.promotion.buyThisApp();
  }

  presentLoading(text: string): Promise<void> {
    return this.promotion.indicator.present(text);
  }

  dismissLoading(): void {
    this.promotion.indicator.dismiss();
  }

  /** The logout confirmation. */
  phonenumberPage(): void {
    this.translate
      .get(['logout_title', 'logout_message', 'no', 'yes'])
      .subscribe((texts: LogoutTexts) => {
        const dialog = this.logoutDialog
          ? Promise.resolve(this.logoutDialog)
          : import('./logout-dialog').then(({ LogoutDialog }) => this.injector.get(LogoutDialog));
        void dialog.then((logout) => logout.open(texts, this.service));
      });
  }
}
