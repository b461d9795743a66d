import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton, IonCol, IonContent, IonGrid, IonIcon, IonRow } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline, flagOutline, globeOutline, playOutline } from 'ionicons/icons';
import { NATIVE_RUNTIME } from '../../device/native-facilities';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { calendarFile, calendarFileName, programmeEntry } from '../shared/calendar-file';
import { offerCalendarFile } from '../shared/calendar-download';
import { asRecord, fieldText, textOf } from '../shared/record-fields';
import { RichText } from '../shared/rich-text';
import { ScreenHeader } from '../shared/screen-header';
import { FirstAnswer, ScreenLoading } from '../shared/screen-states';
import { DEFAULT_TRIP_ZONE, formatItemDateTime, timeZoneName, tripTimeZone } from '../shared/trip-dates';
import { UpdatedAtLine } from '../shared/updated-at-line';

/**
 * One programme item: title, start and end as date and time in the trip's zone (the trip
 * comes with the item, included), the name of that zone, and the agency's description as
 * sanitised rich text. The item can be put into the traveller's calendar. It is read once;
 * a failed request is only logged and the screen stays empty below the toolbar.
 */
@Component({
  selector: 'page-schedule-detail',
  templateUrl: './schedule-detail.html',
  styleUrl: './schedule-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeader,
    IonIcon,
    IonButton,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    RichText,
    TranslatePipe,
    ScreenLoading,
    UpdatedAtLine,
  ],
})
export class Schedule_detail extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getScheduleDetails: 'invokeService_getScheduleDetails',
    dbLogout_clone_6: 'invokeService_dbLogout_clone_6',
  } as const satisfies DataServices<Schedule_detail>;

  scheduleId?: string;
  /** The item; an empty record until the answer arrives. */
  schedule: DynamicRecord = {};
  /** The trip's zone, in which the start and end are shown. */
  timeZone = DEFAULT_TRIP_ZONE;

  private readonly native = inject(NATIVE_RUNTIME);
  private readonly page = inject(DOCUMENT);

  /** Whether the first data is still on its way, has arrived, or failed (for the loading indicator). */
  protected readonly firstAnswer = signal<FirstAnswer>('waiting');

  constructor() {
    super();
    addIcons({ playOutline, flagOutline, globeOutline, calendarOutline });
  }

  ngOnInit(): void {
    this.scheduleId = this.Pelmorio.getRouteParam('scheduleId');
    this.invokeService_getScheduleDetails();
  }

  invokeService_getScheduleDetails(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Schedule_read_service',
        session: true,
        request: (lines) => {
          lines.params(['_id'], this.scheduleId);
        },
        success: (response) => {
          const helper = this.$pmr_mappingHelper;
          const zone = tripTimeZone(helper.getSubdata(response, ['toEvent']));
          const entries = {
            j_289__text: () => helper.getSubdata(response, ['Title']),
            j_292__text: () => formatItemDateTime(helper.getSubdata(response, ['Startdate']), zone),
            j_294__text: () => formatItemDateTime(helper.getSubdata(response, ['Enddate']), zone),
          };
          this.timeZone = zone;
          this.schedule = asRecord(response);
          this.firstAnswer.set('arrived');
          return entries;
        },
        failure: (error) => {
          this.firstAnswer.set('failed');
          console.log(error);
        },
      },
      callback,
    );
  }

  invokeService_dbLogout_clone_6(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  logoutbuttonClick__j_303(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_6();
  }

  /** Puts this item into the traveller's calendar. */
  addToCalendar(): void {
    const entry = programmeEntry(this.schedule, this.timeZone);
    if (!entry) return;
    const text = calendarFile([entry], { stamp: new Date() });
    void offerCalendarFile(this.page, calendarFileName(fieldText(this.schedule, 'Title'), 'programma'), text, {
      share: this.native.isNativePlatform(),
    });
  }

  /** Whether the item has a start, and so a place in a calendar. */
  protected hasStart(): boolean {
    return this.mapped('j_292__text') !== '';
  }

  /** The trip zone's name in the interface language, for the line that says which times these are. */
  protected zoneName(): string {
    return timeZoneName(this.timeZone, this.Pelmorio.translate.getCurrentLang() || 'nl');
  }

  /** A mapped text, or empty text while the answer has not arrived. */
  protected mapped(key: 'j_289__text' | 'j_292__text' | 'j_294__text'): string {
    return textOf(this.__getMapping(this.currentItem, key, ''));
  }
}
