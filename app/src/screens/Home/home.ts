import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonCol, IonContent, IonGrid, IonIcon, IonRow } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { accessibilityOutline, calendarOutline, documentOutline, informationCircleOutline } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { ScreenHeader } from '../shared/screen-header';
import { UnreadBadge } from '../shared/unread-badge';
import { UnreadMessages } from '../shared/unread-messages';
import { WebPushOffer } from '../shared/web-push-offer';

/**
 * The signed-in traveller's start: the agency's logo and slogan, and the four main areas;
 * the messages entry carries the count of unread messages, asked anew on every return here.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    ScreenHeader,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
    UnreadBadge,
    WebPushOffer,
  ],
})
export class Home extends ScreenSkeleton {
  readonly $pmr_dataServices = { dbLogout: 'invokeService_dbLogout' } as const satisfies DataServices<Home>;

  protected readonly unread = inject(UnreadMessages);

  constructor() {
    super();
    addIcons({ calendarOutline, documentOutline, informationCircleOutline, accessibilityOutline });
  }

  /** Ionic keeps Home alive under the screens opened from it, so the count is asked on each entry. */
  ionViewWillEnter(): void {
    void this.unread.refresh();
  }

  logoutbuttonClick__j_158(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout();
  }

  /** The messages entry goes by screen name; the other three entries are plain links. */
  btnmessageClick__j_147(_event?: Event, _currentItem?: DynamicValue): void {
    void this.Pelmorio.navigateTo('Notifications');
  }

  invokeService_dbLogout(callback?: InvocationCallback): void {
    void this.logout(callback);
  }
}
