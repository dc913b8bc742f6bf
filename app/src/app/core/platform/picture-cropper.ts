/*
 * Shows one picture under a square crop frame in a modal and hands the result back through the
 * modal's dismissal. The cropper loads `source` and reports when it can be used, which sets
 * `ready`, hides the spinner and enables the confirm button. Confirming asks the cropper for a
 * blob. The dismissal role tells the caller how to read the data: 'done' comes with a Blob,
 * 'cancel' with nothing and 'error' with the failure, and `cropInApp` depends on these exact
 * words.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { ImageCropperComponent } from 'ngx-image-cropper';

// Large enough for any avatar, small enough to stay well under the bucket's size limit.
const LONGEST_SIDE = 1080;

/** The crop tool: a square, round-previewed crop of one picture, dismissed with the cropped picture. */
@Component({
  selector: 'picture-cropper',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    ImageCropperComponent,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="start">
          <ion-button
            class="crop-cancel"
            (click)="cancel()"
            [attr.aria-label]="'close' | translate"
          >
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-buttons slot="end">
          <ion-button
            class="crop-done"
            fill="solid"
            shape="round"
            color="primary"
            [disabled]="!ready()"
            (click)="done()"
            aria-label="OK"
          >
            <ion-icon slot="icon-only" name="checkmark"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark" [scrollY]="false">
      <div class="stage">
        @if (!ready()) {
          <ion-spinner name="crescent" color="light"></ion-spinner>
        }
        <image-cropper
          [imageURL]="source()"
          [maintainAspectRatio]="true"
          [aspectRatio]="1"
          [roundCropper]="true"
          [autoCrop]="false"
          format="jpeg"
          [imageQuality]="quality()"
          backgroundColor="#ffffff"
          [resizeToWidth]="longestSide"
          [onlyScaleDown]="true"
          (cropperReady)="ready.set(true)"
          (loadImageFailed)="failed(null)"
        ></image-cropper>
      </div>
    </ion-content>
  `,
  styles: `
    .stage {
      position: relative;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 16px;
      box-sizing: border-box;
    }
    ion-spinner {
      position: absolute;
    }
    image-cropper {
      --cropper-overlay-color: var(--ion-color-dark, #222428);
      --cropper-outline-color: rgba(0, 0, 0, 0.55);
      max-height: 100%;
    }
    .crop-done {
      --padding-start: 20px;
      --padding-end: 20px;
      margin-inline-end: 8px;
    }
  `,
})
export class PictureCropper {
  private readonly modals = inject(ModalController);
  private readonly cropper = viewChild.required(ImageCropperComponent);

  /**
   * Must be an address an image element can load; `CapacitorPicture.crop` converts device paths
   * before passing them in.
   */
  readonly source = input.required<string>();
  readonly quality = input(100);
  /**
   * Templates reach only class members, hence this copy of the constant. With `onlyScaleDown`, a
   * 3000 px wide crop shrinks to 1080 and a 600 px one stays 600.
   */
  protected readonly longestSide = LONGEST_SIDE;
  protected readonly ready = signal(false);

  constructor() {
    addIcons({ checkmark, close });
  }

  protected cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }

  protected async done(): Promise<void> {
    try {
      const cropped = await this.cropper().crop('blob');
      // An empty result counts as a failure, so the 'done' role never arrives without a picture.
      if (!cropped?.blob) {
        throw new Error('nothing was cropped');
      }
      // Awaited inside the `try`, so a rejected dismissal also ends up in `failed`.
      await this.modals.dismiss(cropped.blob, 'done');
    } catch (error) {
      this.failed(error);
    }
  }

  protected failed(error: unknown): void {
    // The template passes null when the image fails to load. The fallback gives `cropInApp` a real
    // Error to throw instead of null.
    void this.modals.dismiss(error ?? new Error('the picture could not be loaded'), 'error');
  }
}
