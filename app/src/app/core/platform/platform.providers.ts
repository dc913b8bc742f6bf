import { Provider } from '@angular/core';
import { CloudStorageFacade, FirebaseCloudStorage } from './cloud-storage';
import { DeviceFacade, deviceServices } from './device';
import { OneSignalPush } from './onesignal-push';
import { CapacitorPicture, PictureFacade } from './picture';
import { PushFacade } from './push';

/** The real device services. The e2e build swaps this file for scriptable fakes. */
export const PLATFORM_PROVIDERS: Provider[] = [
  { provide: DeviceFacade, useFactory: deviceServices },
  { provide: PushFacade, useClass: OneSignalPush },
  { provide: CloudStorageFacade, useExisting: FirebaseCloudStorage },
  { provide: PictureFacade, useExisting: CapacitorPicture },
];
