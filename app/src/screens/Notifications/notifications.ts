import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { DynamicValue } from '../../runtime/dynamic-value';
import { InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { field, fieldText, readContentLanguage, recordList, tripLanguageWhere } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { FirstAnswer, ScreenLoading, EmptyState } from '../shared/screen-states';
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
  imports: [ScreenHeader, IonContent, IonList, IonItem, IonLabel, ScreenLoading, EmptyState],
})
export class Notifications extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getNotificationsByGroupId: 'invokeService_getNotificationsByGroupId',
    dbLogout_clone_10: 'invokeService_dbLogout_clone_10',
  } as const;

  language?: string;
  /** The messages in the backend's order; absent until the answer arrives. */
  msgList?: DynamicValue[];

  /** Whether the first data is still on its way, has arrived, or failed (for the loading indicator). */
  protected readonly firstAnswer = signal<FirstAnswer>('waiting');

  ngOnInit(): void {
    void readContentLanguage(this.$pmr_mappingHelper).then((language) => {
      this.language = language;
      this.invokeService_getNotificationsByGroupId();
    });
  }

  invokeService_getNotificationsByGroupId(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Notifications_query_service',
        overlay: 'plain',
        session: true,
        request: async (lines) => {
          const eventId = await this.$pmr_mappingHelper.getStorageValue('eventId', []);
          lines.params(['where'], tripLanguageWhere(eventId, this.language));
        },
        success: async (response) => {
          this.msgList = recordList(response);
          this.firstAnswer.set('arrived');
          await this.dismissLoading();
        },
        failure: () => {
          this.firstAnswer.set('failed');
          return this.dismissLoading();
        },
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
}
