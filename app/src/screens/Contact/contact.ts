import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { agencySettings } from '../../runtime/settings';
import { InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';

/**
 * The agency's contact details, open also to a traveller who is not signed in. The texts are
 * the agency's own and stay in Dutch whatever the interface language.
 */
@Component({
  selector: 'page-contact',
  templateUrl: './contact.html',
  styleUrl: './contact.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIcon, IonContent, TranslatePipe],
})
export class Contact extends ScreenSkeleton {
  readonly $pmr_dataServices = { dbLogout_clone_1: 'invokeService_dbLogout_clone_1' };

  protected readonly contact = agencySettings.contact;

  constructor() {
    super();
    addIcons({ logOut });
  }

  logoutbuttonClick__j_131(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_1();
  }

  invokeService_dbLogout_clone_1(callback?: InvocationCallback): void {
    void this.logout(callback);
  }
}
