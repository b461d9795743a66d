import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { DynamicValue } from '../../runtime/dynamic-value';
import { agencySettings } from '../../runtime/settings';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { ScreenHeader } from '../shared/screen-header';

/**
 * The agency's contact details, open also to a traveller who is not signed in. The texts are
 * the agency's own and stay in Dutch whatever the interface language.
 */
@Component({
  selector: 'page-contact',
  templateUrl: './contact.html',
  styleUrl: './contact.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeader, IonContent],
})
export class Contact extends ScreenSkeleton {
  readonly $pmr_dataServices = {
    dbLogout_clone_1: 'invokeService_dbLogout_clone_1',
  } as const satisfies DataServices<Contact>;

  protected readonly contact = agencySettings.contact;

  logoutbuttonClick__j_131(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_1();
  }

  invokeService_dbLogout_clone_1(callback?: InvocationCallback): void {
    void this.logout(callback);
  }
}
