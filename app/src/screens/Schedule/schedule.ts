import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonButton,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
  SegmentCustomEvent,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline, globeOutline, timeOutline } from 'ionicons/icons';
import { NATIVE_RUNTIME } from '../../device/native-facilities';
import { DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback } from '../../runtime/screen-skeleton';
import { LanguageListScreen } from '../shared/language-list-screen';
import { field, fieldText } from '../shared/record-fields';
import { calendarFile, calendarFileName, programmeEntries } from '../shared/calendar-file';
import { offerCalendarFile } from '../shared/calendar-download';
import { ScreenHeader } from '../shared/screen-header';
import { ScreenLoading, EmptyState } from '../shared/screen-states';
import {
  DEFAULT_TRIP_ZONE,
  convertTimez,
  dayLabel,
  formatTimeOfDay,
  includedTripTimeZone,
  timeZoneName,
} from '../shared/trip-dates';
import { itemsOfDay, programmeDays } from './schedule-days';
import { UpdatedAtLine } from '../shared/updated-at-line';

/**
 * The trip's programme, day by day. The items of the stored trip in the traveller's language
 * are loaded once and grouped into the days on which they start in the trip's zone (which
 * comes with the items, as their included trip), so that the days and times are the trip's
 * own wherever the phone is set; the earliest day is selected first. Switching days makes no request, and the selected day stays while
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
    IonButton,
    TranslatePipe,
    ScreenLoading,
    EmptyState,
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
  /** The trip's zone, in which the days and times are shown. */
  timeZone = DEFAULT_TRIP_ZONE;

  private readonly native = inject(NATIVE_RUNTIME);
  private readonly page = inject(DOCUMENT);

  constructor() {
    super();
    addIcons({ timeOutline, globeOutline, calendarOutline });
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
        this.timeZone = includedTripTimeZone(this.scheduleList);
        this.days = programmeDays(this.scheduleList, this.timeZone);
        console.log(this.days);
        this.segmentModel = this.days[0];
        this.selectedSchedule = itemsOfDay(this.scheduleList, this.segmentModel, this.timeZone);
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
    this.selectedSchedule = itemsOfDay(this.scheduleList, day, this.timeZone);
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

  /** Puts the whole programme, every day, into the traveller's calendar as one file. */
  addProgrammeToCalendar(): void {
    const trip = field(this.scheduleList[0], 'toEvent');
    const title = fieldText(trip, 'Title');
    const text = calendarFile(programmeEntries(this.scheduleList, this.timeZone), { stamp: new Date(), name: title });
    void offerCalendarFile(this.page, calendarFileName(title, 'programma'), text, {
      share: this.native.isNativePlatform(),
    });
  }

  /** "9:30 - 17:00" in the trip's zone; an item without a readable end shows its start alone. */
  protected itemTimes(item: DynamicValue): string {
    const start = formatTimeOfDay(field(item, 'Startdate'), this.timeZone);
    const end = formatTimeOfDay(field(item, 'Enddate'), this.timeZone);
    return end ? `${start} - ${end}` : start;
  }

  /** The trip zone's name in the interface language, for the line that says which times these are. */
  protected zoneName(): string {
    return timeZoneName(this.timeZone, this.Pelmorio.translate.getCurrentLang() || 'nl');
  }
}
