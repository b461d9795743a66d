import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { IonAvatar, IonCol, IonContent, IonGrid, IonIcon, IonRippleEffect, IonRow } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { airplane, chevronForward } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { BrokenImage } from '../shared/broken-image';
import { field, fieldText, fileUrl, recordList, whereValue } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { FirstAnswer, ScreenLoading, EmptyState } from '../shared/screen-states';
import { formatTripDate, tripTimeZone } from '../shared/trip-dates';
import { UpdatedAtLine } from '../shared/updated-at-line';

/**
 * The traveller's trips: the query selects the trip stored under `eventId` (written at login
 * from the account's trip), so the list holds that one trip, or none when the stored trip is
 * missing or unknown. It loads once; a failed request leaves the list empty and is only
 * logged. Returning from the trip overview shows the kept list.
 */
@Component({
  selector: 'page-events',
  templateUrl: './events.html',
  styleUrl: './events.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeader,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonAvatar,
    IonRippleEffect,
    BrokenImage,
    ScreenLoading,
    EmptyState,
    UpdatedAtLine,
  ],
})
export class Events extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getEvents: 'invokeService_getEvents',
    dbLogout_clone_2: 'invokeService_dbLogout_clone_2',
  } as const satisfies DataServices<Events>;

  /** The trip query's answer, drawn as rows in its order; absent until it arrives. */
  events?: DynamicValue[];

  /** Whether the first data is still on its way, has arrived, or failed (for the loading indicator). */
  protected readonly firstAnswer = signal<FirstAnswer>('waiting');

  constructor() {
    super();
    addIcons({ airplane, chevronForward });
  }

  ngOnInit(): void {
    this.invokeService_getEvents();
  }

  invokeService_getEvents(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Event_query_service',
        session: true,
        request: async (lines) => {
          const eventId = await this.$pmr_mappingHelper.getStorageValue('eventId', []);
          lines.params(['where'], '{ "_id" : "' + whereValue(eventId) + '"}');
        },
        success: (response) => {
          this.events = recordList(response);
          this.firstAnswer.set('arrived');
        },
        failure: (error) => {
          this.firstAnswer.set('failed');
          console.log(error);
        },
      },
      callback,
    );
  }

  invokeService_dbLogout_clone_2(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  logoutbuttonClick__j_98(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_2();
  }

  /**
   * Opens the trip overview. `eventId` is written first, even when it already holds this
   * trip, because the programme and the messages read the trip from there.
   */
  async openEventDetails(event: DynamicValue): Promise<void> {
    const id = field(event, '_id');
    await this.$pmr_mappingHelper.setStorageValue('eventId', [], id);
    void this.Pelmorio.push.followStoredTrip();
    await this.Pelmorio.navigateTo('Event_detail', fieldText(event, '_id'));
  }

  protected title(event: DynamicValue): string {
    return fieldText(event, 'Title');
  }

  /** "05-Mar-2020 - 12-Mar-2020", the days in the trip's own zone; a missing date is empty text. */
  protected dateRange(event: DynamicValue): string {
    const zone = tripTimeZone(event);
    return `${formatTripDate(field(event, 'Startdate'), zone)} - ${formatTripDate(field(event, 'Enddate'), zone)}`;
  }

  /** The trip picture's address, or the empty text for a trip without one. */
  protected picture(event: DynamicValue): string {
    return fileUrl(event, 'Image');
  }
}
