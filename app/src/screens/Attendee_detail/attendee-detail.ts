import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { IonCard, IonCardContent, IonCol, IonContent, IonGrid, IonRow } from '@ionic/angular/standalone';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { initialsOf } from '../shared/initials';
import { BrokenImage } from '../shared/broken-image';
import { asRecord, fieldText, textOf } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { FirstAnswer, ScreenLoading } from '../shared/screen-states';
import { UpdatedAtLine } from '../shared/updated-at-line';

/** Shown until the traveller has been loaded; afterwards the record's own photo, or nothing. */
export const PHOTO_PLACEHOLDER = 'assets/images/profile.png';

/**
 * One fellow traveller's card: photo, full name, company and position. Until the record
 * arrives, and when it cannot be loaded, the card shows the placeholder picture and empty
 * texts; once loaded, a traveller without a photo shows an empty image, never the
 * placeholder again.
 */
@Component({
  selector: 'page-attendee-detail',
  templateUrl: './attendee-detail.html',
  styleUrl: './attendee-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    BrokenImage,
    ScreenLoading,
    UpdatedAtLine,
  ],
})
export class Attendee_detail extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getUserDetails: 'invokeService_getUserDetails',
    dbLogout_clone_8: 'invokeService_dbLogout_clone_8',
  } as const satisfies DataServices<Attendee_detail>;

  /** The traveller's `_id`, from the route parameter. */
  attendeeId?: string;
  /** The loaded traveller; empty until the answer arrives. */
  user: DynamicRecord = {};

  /** Whether the first data is still on its way, has arrived, or failed (for the loading indicator). */
  protected readonly firstAnswer = signal<FirstAnswer>('waiting');

  ngOnInit(): void {
    this.attendeeId = this.Pelmorio.getRouteParam('attendeeId');
    this.invokeService_getUserDetails();
  }

  invokeService_getUserDetails(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_user_read_service',
        session: true,
        request: (lines) => {
          lines.params(['_id'], this.$pmr_mappingHelper.getSubdata(this.attendeeId, []));
        },
        success: (response) => {
          this.user = asRecord(response);
          this.firstAnswer.set('arrived');
          return { j_51__imageSrc: () => this.$pmr_mappingHelper.getSubdata(response, ['Photo', 'fileurl']) };
        },
        failure: (error) => {
          this.firstAnswer.set('failed');
          console.log(error);
        },
      },
      callback,
    );
  }

  invokeService_dbLogout_clone_8(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  logoutbuttonClick__j_68(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_8();
  }

  /** The bound photo address; a record without a photo gives the empty text. */
  protected imageSrc(): string {
    return textOf(this.__getMapping(this.currentItem, 'j_51__imageSrc', PHOTO_PLACEHOLDER));
  }

  protected fullName(): string {
    return `${fieldText(this.user, 'firstName')} ${fieldText(this.user, 'lastName')}`;
  }

  /** First letters of first and last name, for the card of a traveller without a photo. */
  protected initials(): string {
    return initialsOf(this.user);
  }

  protected field(name: 'Company' | 'Position'): string {
    return fieldText(this.user, name);
  }
}
