import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import { IonCol, IonContent, IonGrid, IonIcon, IonRow } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { flagOutline, playOutline } from 'ionicons/icons';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { asRecord, textOf } from '../shared/record-fields';
import { RichText } from '../shared/rich-text';
import { ScreenHeader } from '../shared/screen-header';
import { formatItemDateTime } from '../shared/trip-dates';
import { UpdatedAtLine } from '../shared/updated-at-line';

/**
 * One programme item: title, start and end as the device's local date and time, and the
 * agency's description as sanitised rich text. It is read once; a failed request is only
 * logged and the screen stays empty below the toolbar.
 */
@Component({
  selector: 'page-schedule-detail',
  templateUrl: './schedule-detail.html',
  styleUrl: './schedule-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeader, IonIcon, IonContent, IonGrid, IonRow, IonCol, RichText, UpdatedAtLine],
})
export class Schedule_detail extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getScheduleDetails: 'invokeService_getScheduleDetails',
    dbLogout_clone_6: 'invokeService_dbLogout_clone_6',
  } as const satisfies DataServices<Schedule_detail>;

  scheduleId?: string;
  /** The item; an empty record until the answer arrives. */
  schedule: DynamicRecord = {};

  constructor() {
    super();
    addIcons({ playOutline, flagOutline });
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
          const entries = {
            j_289__text: () => helper.getSubdata(response, ['Title']),
            j_292__text: () => formatItemDateTime(helper.getSubdata(response, ['Startdate'])),
            j_294__text: () => formatItemDateTime(helper.getSubdata(response, ['Enddate'])),
          };
          this.schedule = asRecord(response);
          return entries;
        },
        failure: 'log',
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

  /** A mapped text, or empty text while the answer has not arrived. */
  protected mapped(key: 'j_289__text' | 'j_292__text' | 'j_294__text'): string {
    return textOf(this.__getMapping(this.currentItem, key, ''));
  }
}
