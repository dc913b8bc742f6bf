/*
 * Shows a fixed coin figure and a fixed list of ways to earn coins. The page makes no request and
 * keeps no state of its own: it just hands two module constants to its template.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StackControls } from '../../core/shell/stack-controls';
import { TranslatePipe } from '@ngx-translate/core';

/** Sample figure of the title, the same for every player. */
export const SAMPLE_COINS = '1,20,657';

/**
 * The assertion makes the list and its entries read-only to the type checker, with no effect at
 * run time. The picture paths must match the asset file names exactly, including the blank in the
 * second one.
 */
export const EARNING_WAYS = [
  { picture: 'assets/imgs/ic_Ad.png', title: 'earn_coins_title1', text: 'earn_coins_text1' },
  {
    picture: 'assets/imgs/ic_invite friends.png',
    title: 'earn_coins_title2',
    text: 'earn_coins_text2',
  },
  { picture: 'assets/imgs/ic_facebok.png', title: 'earn_coins_title3', text: 'earn_coins_text3' },
  { picture: 'assets/imgs/ic_rating.png', title: 'earn_coins_title4', text: 'earn_coins_text4' },
] as const;

@Component({
  selector: 'page-earncoins',
  templateUrl: './earncoins.page.html',
  styleUrl: './earncoins.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonThumbnail,
    TranslatePipe,
    StackControls,
  ],
})
export class EarncoinsPage {
  /**
   * Both fields point at the module constants, so each instance of the page shows the same values
   * and nothing has to be loaded first.
   */
  protected readonly coins = SAMPLE_COINS;
  protected readonly ways = EARNING_WAYS;
}
