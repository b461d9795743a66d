import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { contentLanguage, field, fieldText, recordList, whereValue } from '../shared/record-fields';
import { formatMessageDateTime } from '../shared/trip-dates';

/**
 * The agency's messages for the stored trip in the traveller's language, oldest first as the
 * backend sorts them. Message texts are shown as typed, never as markup. Loaded once per
 * screen instance; a failed request only removes the overlay and leaves the list empty.
 */
@Component({
  selector: 'page-notifications',
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
})
export class Notifications extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getNotificationsByGroupId: 'invokeService_getNotificationsByGroupId',
    dbLogout_clone_10: 'invokeService_dbLogout_clone_10',
  } as const;

  language?: string;
  /** The messages in the backend's order; absent until the answer arrives. */
  msgList?: DynamicValue[];

  constructor() {
    super();
    addIcons({ logOut });
  }

  ngOnInit(): void {
    void this.readLanguage().then(() => this.invokeService_getNotificationsByGroupId());
  }

  invokeService_getNotificationsByGroupId(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Notifications_query_service',
        overlay: 'plain',
        session: true,
        request: async (lines) => {
          const eventId = await this.$pmr_mappingHelper.getStorageValue('eventId', []);
          lines.params(
            ['where'],
            '{ "toEvent" : {"collName": "Event", "_id": "' +
              whereValue(eventId) +
              '"}, "Language": "' +
              whereValue(this.language) +
              '"}',
          );
        },
        success: async (response) => {
          this.msgList = recordList(response);
          await this.dismissLoading();
        },
        failure: 'dismiss',
      },
      callback,
    );
  }

  invokeService_dbLogout_clone_10(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  /** The toolbar's log-out icon ends the session as on every other screen. */
  logoutbuttonClick__j_253(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_10();
  }

  /** When the message was published, "05/03/2020 9:30" in the device's zone; empty without a date. */
  protected stamp(message: DynamicValue): string {
    return formatMessageDateTime(field(message, 'DateTime'));
  }

  /** The message as typed: interpolated as text, so markup characters stay visible. */
  protected text(message: DynamicValue): string {
    return fieldText(message, 'Message');
  }

  private async readLanguage(): Promise<void> {
    let stored: DynamicValue;
    try {
      stored = await this.$pmr_mappingHelper.getStorageValue('currentLang', []);
    } catch (error: unknown) {
      console.log(error);
    }
    this.language = contentLanguage(stored);
  }
}
