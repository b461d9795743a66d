import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { globeOutline } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback } from '../../runtime/screen-skeleton';
import { LanguageListScreen } from '../shared/language-list-screen';
import { field, fieldText } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { ScreenLoading, EmptyState } from '../shared/screen-states';
import { UnreadMessages } from '../shared/unread-messages';
import { DEFAULT_TRIP_ZONE, formatMessageDateTime, includedTripTimeZone, timeZoneName } from '../shared/trip-dates';
import { UpdatedAtLine } from '../shared/updated-at-line';

/**
 * The agency's messages for the stored trip in the traveller's language, oldest first as the
 * backend sorts them, each with when it was published in the trip's zone (the trip comes
 * with the messages, included). Message texts are shown as typed, never as markup. Loaded once per
 * screen instance; a failed request only removes the overlay and leaves the list empty.
 * The messages of a list that arrived count as read from then on.
 */
@Component({
  selector: 'page-notifications',
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeader,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
    ScreenLoading,
    EmptyState,
    UpdatedAtLine,
  ],
})
export class Notifications extends LanguageListScreen {
  readonly $pmr_dataServices = {
    getNotificationsByGroupId: 'invokeService_getNotificationsByGroupId',
    dbLogout_clone_10: 'invokeService_dbLogout_clone_10',
  } as const satisfies DataServices<Notifications>;

  /** The messages in the backend's order; absent until the answer arrives. */
  msgList?: DynamicValue[];
  /** The trip's zone, in which the publication times are shown. */
  timeZone = DEFAULT_TRIP_ZONE;

  private readonly unread = inject(UnreadMessages);

  constructor() {
    super();
    addIcons({ globeOutline });
  }

  protected loadList(): void {
    this.invokeService_getNotificationsByGroupId();
  }

  invokeService_getNotificationsByGroupId(callback?: InvocationCallback): void {
    this.queryList(
      'OskavelTravel_Notifications_query_service',
      'stored trip',
      (rows) => {
        this.msgList = rows;
        this.timeZone = includedTripTimeZone(this.msgList);
        void this.unread.markShown(rows);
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

  /** When the message was published, "05/03/2020 9:30" in the trip's zone; empty without a date. */
  protected stamp(message: DynamicValue): string {
    return formatMessageDateTime(field(message, 'DateTime'), this.timeZone);
  }

  /** The trip zone's name in the interface language, for the line that says which times these are. */
  protected zoneName(): string {
    return timeZoneName(this.timeZone, this.Pelmorio.translate.getCurrentLang() || 'nl');
  }

  /** The message as typed: interpolated as text, so markup characters stay visible. */
  protected text(message: DynamicValue): string {
    return fieldText(message, 'Message');
  }
}
