import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider, provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, DeferBlockState, TestBed } from '@angular/core/testing';
import { AppShell } from '../app/core/shell/app-shell';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuControl } from '../app/core/shell/menu-control';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  MissingTranslationHandler,
  provideTranslateLoader,
  provideTranslateService,
  TranslateLoader,
} from '@ngx-translate/core';
import { Observable, of, ReplaySubject, Subject } from 'rxjs';
import {
  AppConfig,
  APP_CONFIG,
  AVAILABLE_LANGUAGES,
  PROMO_SETTINGS,
  PromoSettings,
} from '../app/core/config/app-config';
import { BuiltInTexts } from '../app/core/i18n/translation.providers';
import { CloudStorageFacade } from '../app/core/platform/cloud-storage';
import { FakeCloudStorage } from '../app/core/platform/cloud-storage.fake';
import { DeviceFacade } from '../app/core/platform/device';
import { FakeDevice } from '../app/core/platform/device.fake';
import { PushFacade } from '../app/core/platform/push';
import { FakePush } from '../app/core/platform/push.fake';
import { Navigator } from '../app/core/shell/navigator';
import { provideToolkit } from '../app/core/shell/toolkit';
import { PROMOTION_POPUP, SCREENS } from '../app/core/shell/screens';
import { appScreens, promotionPopup } from '../app/app.screens';
import { LOCAL_STORAGE } from '../app/core/storage/local-store';
import { loadOverlays } from '../app/core/feedback/overlays';
import { FakeNavigator } from './fake-navigator';
import { MemoryStorage } from './memory-storage';
import en from '../../public/assets/i18n/en.json';

// The app runs the overlays' code on first use; tests begin with it in.
await loadOverlays();

export const TEST_CONFIG: AppConfig = {
  apiBase: 'https://quiz.test/api/',
  oneSignalAppId: '0e1f2a3b-4c5d-4e6f-8a9b-0c1d2e3f4a5b',
  oneSignalGPSenderId: '123456789012',
  availableLanguages: AVAILABLE_LANGUAGES,
  demoMode: false,
  firebaseConfig: {
    apiKey: 'AIzaTestKey_000000000000000000000000000',
    authDomain: 'tivara-test.firebaseapp.com',
    databaseURL: 'https://tivara-test.firebaseio.com',
    projectId: 'tivara-ab12c',
    storageBucket: 'tivara-test.appspot.com',
    messagingSenderId: '123456789012',
  },
};

export const TEST_PROMO: PromoSettings = {
  promoApiBase: 'https://promo.test/',
  promoImageBase: 'https://promo.test/img/',
  developerSiteLink: 'https://maker.test/',
};

/** Serves the English table synchronously, so lookups answer in the same tick. */
class EnglishLoader implements TranslateLoader {
  getTranslation(): Observable<Record<string, string>> {
    return of(en as Record<string, string>);
  }
}

/** Serves the English table only when the test lets it arrive, as a slow network would. */
class HeldEnglishLoader implements TranslateLoader {
  constructor(private readonly table: Subject<Record<string, string>>) {}

  getTranslation(): Observable<Record<string, string>> {
    return this.table;
  }
}

/** Records what the Ionic overlay controllers were asked to present. */
export class OverlayRecorder {
  readonly loadings: { message?: string; presented: boolean; dismissed: boolean }[] = [];
  readonly toasts: {
    message?: string;
    duration?: number;
    position?: string;
    presented?: boolean;
  }[] = [];
  readonly alerts: Record<string, unknown>[] = [];
  readonly modals: Record<string, unknown>[] = [];

  private overlay(record: { presented?: boolean; dismissed?: boolean; [member: string]: unknown }) {
    let dismissed!: (value: unknown) => void;
    const didDismiss = new Promise((resolve) => (dismissed = resolve));
    return {
      get presented() {
        return !!record.presented;
      },
      remove: () => {
        record.dismissed = true;
      },
      present: () => {
        record.presented = true;
        return Promise.resolve();
      },
      dismiss: (data?: unknown, role?: string) => {
        record.dismissed = true;
        dismissed({ data, role });
        return Promise.resolve(true);
      },
      onDidDismiss: () => didDismiss,
      onWillDismiss: () => didDismiss,
    };
  }

  readonly loadingController = {
    create: (options: { message?: string }) => {
      const record = { message: options.message, presented: false, dismissed: false };
      this.loadings.push(record);
      return Promise.resolve(this.overlay(record));
    },
  };

  readonly toastController = {
    create: (options: { message?: string; duration?: number; position?: string }) => {
      const record: {
        message?: string;
        duration?: number;
        position?: string;
        presented?: boolean;
      } = { ...options };
      this.toasts.push(record);
      return Promise.resolve(this.overlay(record));
    },
  };

  readonly alertController = {
    create: (options: Record<string, unknown>) => {
      const record: Record<string, unknown> = { ...options };
      this.alerts.push(record);
      return Promise.resolve(this.overlay(record));
    },
  };

  readonly modalController = {
    create: (options: Record<string, unknown>) => {
      const record: Record<string, unknown> = { ...options };
      this.modals.push(record);
      return Promise.resolve(this.overlay(record));
    },
  };

  /** Loading indicators currently up. */
  openLoadings(): number {
    return this.loadings.filter((l) => l.presented && !l.dismissed).length;
  }
}

export interface TestApp {
  storage: MemoryStorage;
  device: FakeDevice;
  push: FakePush;
  cloud: FakeCloudStorage;
  navigator: FakeNavigator;
  overlays: OverlayRecorder;
  menu: {
    enabled: Record<string, boolean>;
    closed: number;
    enable: (on: boolean, id: string) => Promise<void>;
    close: () => Promise<boolean>;
  };
  http: () => HttpTestingController;
  /** With `holdTable`: delivers the English table, which until then has not arrived. */
  releaseTable: () => void;
}

/**
 * The app's providers for a unit test: real translation (English table), fakes for the device, push,
 * storage, navigation and Ionic overlays, and HttpTestingController for the backend.
 */
export function setUpTestApp(
  options: { config?: Partial<AppConfig>; providers?: Provider[]; holdTable?: boolean } = {},
): TestApp {
  const table = new ReplaySubject<Record<string, string>>(1);
  const app: TestApp = {
    storage: new MemoryStorage(),
    device: new FakeDevice(),
    push: new FakePush(),
    cloud: new FakeCloudStorage(),
    navigator: new FakeNavigator(),
    overlays: new OverlayRecorder(),
    menu: {
      enabled: {},
      closed: 0,
      enable(on: boolean, id: string) {
        this.enabled[id] = on;
        return Promise.resolve();
      },
      close() {
        this.closed++;
        return Promise.resolve(true);
      },
    },
    http: () => TestBed.inject(HttpTestingController),
    releaseTable: () => {
      table.next(en as Record<string, string>);
      table.complete();
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideToolkit(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({
        loader: options.holdTable
          ? { provide: TranslateLoader, useValue: new HeldEnglishLoader(table) }
          : provideTranslateLoader(EnglishLoader),
        missingTranslationHandler: { provide: MissingTranslationHandler, useClass: BuiltInTexts },
        fallbackLang: 'en',
        lang: 'en',
      }),
      { provide: APP_CONFIG, useValue: { ...TEST_CONFIG, ...options.config } },
      { provide: PROMO_SETTINGS, useValue: TEST_PROMO },
      { provide: LOCAL_STORAGE, useValue: app.storage },
      { provide: DeviceFacade, useValue: app.device },
      { provide: PushFacade, useValue: app.push },
      { provide: CloudStorageFacade, useValue: app.cloud },
      { provide: Navigator, useValue: app.navigator },
      { provide: SCREENS, useValue: appScreens },
      { provide: PROMOTION_POPUP, useValue: promotionPopup },
      { provide: LoadingController, useValue: app.overlays.loadingController },
      { provide: ToastController, useValue: app.overlays.toastController },
      { provide: AlertController, useValue: app.overlays.alertController },
      { provide: ModalController, useValue: app.overlays.modalController },
      { provide: MenuControl, useValue: app.menu },
      ...(options.providers ?? []),
    ],
  });
  return app;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
}

/** Makes the shell with its deferred side menu already built. */
export async function createShell(): Promise<ComponentFixture<AppShell>> {
  TestBed.configureTestingModule({ imports: [AppShell] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(AppShell);
  for (const block of await fixture.getDeferBlocks()) {
    await block.render(DeferBlockState.Complete);
  }
  // The menu counts as built once the Ionic parts of its contents have rendered, piece by piece, each
  // piece in an idle moment of its own. Here an idle moment is a message: timers may be fake.
  const built = () =>
    (fixture.componentInstance as unknown as { menuBuilt(): boolean }).menuBuilt();
  const message = (run: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(0);
  };
  const idle = Object.getOwnPropertyDescriptor(globalThis, 'requestIdleCallback');
  Object.defineProperty(globalThis, 'requestIdleCallback', {
    configurable: true,
    writable: true,
    value: (run: () => void) => message(run),
  });
  try {
    for (let round = 0; !built() && round < 200; round++) {
      fixture.detectChanges();
      await settle();
      await new Promise<void>((resolve) => message(resolve));
    }
  } finally {
    if (idle) Object.defineProperty(globalThis, 'requestIdleCallback', idle);
    else delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  }
  return fixture;
}
