import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
  SegmentCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import { DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback } from '../../runtime/screen-skeleton';
import { LanguageListScreen } from '../shared/language-list-screen';
import { field, fieldText } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { convertTimez, dayLabel } from '../shared/trip-dates';
import { itemsOfDay, programmeDays } from './schedule-days';
import { UpdatedAtLine } from '../shared/updated-at-line';

/** Programme times are the organiser's local times, wherever the traveller's phone is set. */
const PROGRAMME_ZONE = 'Europe/Amsterdam';

/**
 * The trip's programme, day by day. The items of the stored trip in the traveller's language
 * are loaded once and grouped into the device-local days on which they start; the earliest
 * day is selected first. Switching days makes no request, and the selected day stays while
 * the screen lives (also on the way back from an item). A failed request only removes the
 * overlay: no tabs, no rows.
 */
@Component({
  selector: 'page-schedule',
  templateUrl: './schedule.html',
  styleUrl: './schedule.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeader,
    IonToolbar,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonCard,
    IonList,
    IonItem,
    IonLabel,
    UpdatedAtLine,
  ],
})
export class Schedule extends LanguageListScreen {
  readonly $pmr_dataServices = {
    getSchedule: 'invokeService_getSchedule',
    dbLogout_clone_5: 'invokeService_dbLogout_clone_5',
  } as const satisfies DataServices<Schedule>;

  /** The whole answer, in the order received. */
  scheduleList: DynamicValue[] = [];
  /** The day keys of `scheduleList`, earliest first. */
  days: string[] = [];
  /** The selected day key. */
  segmentModel?: string;
  /** The items of the selected day, in the order of `scheduleList`. */
  selectedSchedule: DynamicValue[] = [];

  constructor() {
    super();
    addIcons({ timeOutline });
  }

  protected loadList(): void {
    this.invokeService_getSchedule();
  }

  invokeService_getSchedule(callback?: InvocationCallback): void {
    this.queryList(
      'OskavelTravel_Schedule_query_service',
      'stored trip',
      (rows) => {
        this.scheduleList = rows;
        this.days = programmeDays(this.scheduleList);
        console.log(this.days);
        this.segmentModel = this.days[0];
        this.selectedSchedule = itemsOfDay(this.scheduleList, this.segmentModel);
      },
      callback,
    );
  }

  invokeService_dbLogout_clone_5(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  logoutbuttonClick__j_322(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_5();
  }

  /** Shows the tapped day's items; the items are already loaded. */
  segmentClicked(event: SegmentCustomEvent): void {
    const day = event.detail.value;
    if (typeof day !== 'string' || day === this.segmentModel) return;
    this.segmentModel = day;
    this.selectedSchedule = itemsOfDay(this.scheduleList, day);
    this.$pmr_changeDetector.markForCheck();
  }

  openDetails(item: DynamicValue): void {
    void this.Pelmorio.navigateTo('Schedule_detail', fieldText(item, '_id'));
  }

  /** The wall-clock time "H:MM" of a date-time in a zone of the time-zone database. */
  convertTimez(date: DynamicValue, timeZone: string): string {
    return convertTimez(date, timeZone);
  }

  protected tabLabel(day: string): string {
    return dayLabel(day);
  }

  protected itemTitle(item: DynamicValue): string {
    return fieldText(item, 'Title');
  }

  /** "9:30 - 17:00" in the organiser's zone; an item without a readable end shows its start alone. */
  protected itemTimes(item: DynamicValue): string {
    const start = this.convertTimez(field(item, 'Startdate'), PROGRAMME_ZONE);
    const end = this.convertTimez(field(item, 'Enddate'), PROGRAMME_ZONE);
    return end ? `${start} - ${end}` : start;
  }
}
