import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cart, close, mail, notifications, play, podium, settings } from 'ionicons/icons';
import { ApiClient } from '../api/api-client';
import { logText } from '../api/log-text';
import { APP_CONFIG, PROMO_SETTINGS } from '../config/app-config';
import { Events, USER_TOPIC } from '../events/events';
import { formatDate } from '../i18n/date-text';
import { capitalizeWords, directionOf, suitableLanguage } from '../i18n/language';
import { CloudStorageFacade } from '../platform/cloud-storage';
import { DeviceFacade } from '../platform/device';
import { PushFacade } from '../platform/push';
import { PushIntake } from '../push/push-intake';
import { LoadingIndicator } from '../feedback/loading-indicator';
import { LocalStore } from '../storage/local-store';
import { SettingEntry, StorageKeys, UserRecord } from '../storage/records';
import { Navigator } from './navigator';
import { isOpenableLink } from './promotion-link';
import { loadScreen, ScreenName } from './screens';

export const MENU_ID = 'main_nav';
/** The promotional pop-up shows this long after the shell is made, in demo mode only. */
export const DEMO_POPUP_DELAY = 15000;

interface MenuEntry {
  icon?: string;
  picture?: string;
  key: string;
  action: () => void;
}

@Component({
  selector: 'app-root',
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient],
  imports: [
    IonApp,
    IonMenu,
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
    IonNav,
    IonFooter,
    TranslatePipe,
  ],
})
export class AppShell {
  readonly config = inject(APP_CONFIG);
  readonly service = inject(ApiClient);
  private readonly store = inject(LocalStore);
  private readonly events = inject(Events);
  private readonly device = inject(DeviceFacade);
  private readonly menu = inject(MenuController);
  private readonly translate = inject(TranslateService);
  private readonly cloudStorage = inject(CloudStorageFacade);
  private readonly navigator = inject(Navigator);
  private readonly navHost = viewChild.required(IonNav);
  private readonly promo = inject(PROMO_SETTINGS);
  private readonly push = inject(PushFacade);
  private readonly intake = inject(PushIntake);
  private readonly injector = inject(Injector);

  /** The shell's own indicator, used only by the buy-this-app button. */
  private readonly indicator = new LoadingIndicator((options) =>
    // The indicator's code is loaded on first use, keeping it out of the start-up bundle.
    import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get(LoadingController).create(options),
    ),
  );

  /** The indicator presented last, and whether it is showing. */
  get loading(): HTMLIonLoadingElement | undefined {
    return this.indicator.loading;
  }

  get loadingShown(): boolean {
    return this.indicator.loadingShown;
  }

  /** The signed-in player as the shell knows it: read at start, then every "event:user" payload. */
  readonly user = signal<UserRecord | null | undefined>(undefined);
  protected readonly menuEnabled = signal(false);
  protected readonly direction = signal<'ltr' | 'rtl'>('ltr');
  protected readonly displayName = computed(() => capitalizeWords(this.user()?.name));
  protected readonly entries: MenuEntry[] = [
    { icon: 'play', key: 'play_quiz', action: () => this.home() },
    { icon: 'podium', key: 'leaderbord', action: () => this.dashboard() },
    { icon: 'notifications', key: 'notification', action: () => this.notification() },
    { icon: 'settings', key: 'settings', action: () => this.setting() },
    { picture: 'assets/imgs/co_icon.png', key: 'earn_coins', action: () => this.earncoins() },
    { icon: 'mail', key: 'support', action: () => this.support() },
  ];

  constructor() {
    addIcons({ cart, close, mail, notifications, play, podium, settings });
    this.initializeApp();
    this.user.set(this.store.getJson<UserRecord>(StorageKeys.KEY_USER));
    // Fetch the first screen's code while the platform gets ready.
    loadScreen(this.signedIn() ? 'home' : 'signin').catch(() => undefined);
    const unsubscribe = this.events.subscribe<UserRecord | null>(USER_TOPIC, (user) => {
      console.log('user_event', logText(user));
      this.user.set(user);
      this.enableMenu(!!user);
    });
    inject(DestroyRef).onDestroy(unsubscribe);
    this.service.getSettings().subscribe({
      next: (settings: SettingEntry[]) => {
        this.store.setJson(StorageKeys.KEY_SETTINGS, settings);
        console.log('settings:', settings);
      },
      error: (error: unknown) => console.log('error settings:', logText(error)),
    });
    if (this.config.demoMode) {
      const timer = setTimeout(() => this.showPromotion(), DEMO_POPUP_DELAY);
      inject(DestroyRef).onDestroy(() => clearTimeout(timer));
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
      console.log('device layer not detected, using en');
      this.translate.use('en');
      this.setDirectionAccordingly('en');
    }
    const signedIn = this.signedIn();
    void this.navigator.setRoot(signedIn ? 'home' : 'signin');
    this.enableMenu(signedIn);
    this.device.onBackButton(1, () => void this.onBackButton());
  }

  /** The menu may not exist yet; its binding applies the state once it does. */
  private enableMenu(on: boolean): void {
    this.menuEnabled.set(on);
    void this.menu.enable(on, MENU_ID);
  }

  private signedIn(): boolean {
    const id = this.user()?.id;
    return id !== undefined && id !== null;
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

  /** Push set-up: both OneSignal settings are needed, and a device. */
  initOneSignal(): void {
    const { oneSignalAppId, oneSignalGPSenderId } = this.config;
    if (!oneSignalAppId || !oneSignalGPSenderId || !this.device.isDevice()) {
      return;
    }
    this.push.setUp(oneSignalAppId, oneSignalGPSenderId, {
      received: (event) => this.intake.received(event),
      opened: (event) => this.intake.opened(event),
    });
  }

  globalize(): void {
    console.log('device layer detected');
    this.device.getLanguageCode().then(
      (answer) => {
        console.log('language detected:----' + JSON.stringify(answer));
        const code = this.getSuitableLanguage(answer?.value);
        console.log(code);
        this.translate.use(code);
        this.setDirectionAccordingly(code);
      },
      (error: unknown) => {
        console.log(error);
        this.translate.use('en');
        this.setDirectionAccordingly('en');
      },
    );
  }

  getSuitableLanguage(language: string): string {
    return suitableLanguage(language, this.config.availableLanguages);
  }

  setDirectionAccordingly(code: string): void {
    const direction = directionOf(code);
    document.documentElement.dir = direction;
    document.documentElement.lang = code;
    this.direction.set(direction);
  }

  getSideOfCurLang(): 'right' | 'left' {
    return this.direction() === 'rtl' ? 'right' : 'left';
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

  protected readonly noop = (): void => undefined;

  protected closeThen(action: () => void): void {
    void this.menu.close(MENU_ID);
    action();
  }

  /** The promotional pop-up, over whatever screen is showing; its code loads only now. */
  private showPromotion(): void {
    void Promise.all([
      import('../../promotion/orbel-popup/orbel-popup.page'),
      import('@ionic/angular/modal-controller'),
    ])
      .then(([{ OrbelPopupPage, POPUP_MODAL_CLASS, POPUP_MODAL_LABEL }, { ModalController }]) =>
        this.injector.get(ModalController).create({
          component: OrbelPopupPage,
          cssClass: POPUP_MODAL_CLASS,
          htmlAttributes: { 'aria-label': POPUP_MODAL_LABEL },
        }),
      )
      .then((modal) => modal.present())
      .catch((error: unknown) => console.log('promotion unavailable', error));
  }

  developedBy(): void {
    void this.device.openBrowser(this.promo.developerSiteLink);
  }

  buyThisApp(): void {
    this.translate.get('opening_WhatsApp').subscribe((text: string) => {
      void this.presentLoading(text);
      this.service.getWhatsappDetails().subscribe({
        next: (reply) => {
          this.dismissLoading();
          if (isOpenableLink(reply?.link)) {
            void this.device.openBrowser(reply.link);
          } else {
            console.log('promotion link not opened');
          }
        },
        error: (error: unknown) => {
          console.log('Error rating:' + logText(error));
          this.dismissLoading();
        },
      });
    });
  }

  presentLoading(text: string): Promise<void> {
    return this.indicator.present(text);
  }

  dismissLoading(): void {
    this.indicator.dismiss();
  }

  /** The logout confirmation. */
  phonenumberPage(): void {
    this.translate
      .get(['logout_title', 'logout_message', 'no', 'yes'])
      .subscribe((texts: Record<string, string>) => {
        // The dialog's code is loaded on first use, keeping it out of the start-up bundle.
        void import('@ionic/angular/alert-controller')
          .then(({ AlertController }) =>
            this.injector.get(AlertController).create({
              header: texts['logout_title'],
              message: texts['logout_message'],
              buttons: [
                { text: texts['no'], role: 'cancel', handler: () => console.log('Cancel clicked') },
                { text: texts['yes'], handler: () => this.logout() },
              ],
            }),
          )
          .then((alert) => alert.present());
      });
  }

  private logout(): void {
    this.endSession();
    this.events.publish(USER_TOPIC, null);
    this.store.remove(StorageKeys.KEY_USER);
    this.store.remove(StorageKeys.KEY_TOKEN);
    void this.navigator.setRoot('signin');
  }

  /**
   * Asks the backend to revoke the token stored now (this shell's own client keeps the header of app
   * start), and does not wait: signing out on the device never depends on the reply.
   */
  private endSession(): void {
    const token = this.store.getText(StorageKeys.KEY_TOKEN);
    if (!token) {
      return;
    }
    this.service.logout(token).subscribe({
      error: (error: unknown) => console.log('logout_error:--' + logText(error, [token])),
    });
  }
}
