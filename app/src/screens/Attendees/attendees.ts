import { ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { IonAvatar, IonCol, IonContent, IonGrid, IonItem, IonList, IonRow } from '@ionic/angular/standalone';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { BrokenImage } from '../shared/broken-image';
import { fieldText, fileUrl } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { FirstAnswer, ScreenLoading } from '../shared/screen-states';
import { LetterGroup, groupByLastName } from './attendee-groups';
import { initialsOf } from '../shared/initials';
import { UpdatedAtLine } from '../shared/updated-at-line';

/**
 * The fellow travellers, grouped under the initials of their last names. The backend answers
 * only the travellers of the signed-in user's own trip, so the screen sends no condition of
 * its own. Until the first answer has been grouped, and after a failed request, the content
 * stays empty; there is no refresh.
 */
@Component({
  selector: 'page-attendees',
  templateUrl: './attendees.html',
  styleUrl: './attendees.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeader,
    IonContent,
    IonList,
    IonItem,
    IonGrid,
    IonRow,
    IonCol,
    IonAvatar,
    BrokenImage,
    ScreenLoading,
    UpdatedAtLine,
  ],
})
export class Attendees extends ScreenSkeleton implements OnInit {
  readonly $pmr_dataServices = {
    getUsers: 'invokeService_getUsers',
    dbLogout_clone_9: 'invokeService_dbLogout_clone_9',
  } as const satisfies DataServices<Attendees>;

  /** What the screen draws; absent until the first answer has been processed. */
  groupedUsers?: LetterGroup[];

  /** Whether the first data is still on its way, has arrived, or failed (for the loading indicator). */
  protected readonly firstAnswer = signal<FirstAnswer>('waiting');

  ngOnInit(): void {
    this.invokeService_getUsers();
  }

  invokeService_getUsers(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_user_query_service',
        session: true,
        success: (response) => {
          this.groupedUsers = groupByLastName(response);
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

  invokeService_dbLogout_clone_9(callback?: InvocationCallback): void {
    void this.logout(callback);
  }

  /** The toolbar's log-out icon ends the session as on every other screen. */
  logoutbuttonClick__j_188(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_dbLogout_clone_9();
  }

  /** Opens the traveller's card; the list stays on the stack and shows unchanged on return. */
  openUserDetails(user: DynamicRecord): void {
    const id = user['_id'];
    if (typeof id === 'string' && id !== '') void this.Pelmorio.navigateTo('Attendee_detail', id);
  }

  /** "Janssens, Els"; a missing name is empty text and the comma stays. */
  protected rowTitle(user: DynamicRecord): string {
    return `${fieldText(user, 'lastName')}, ${fieldText(user, 'firstName')}`;
  }

  protected company(user: DynamicRecord): string {
    return fieldText(user, 'Company');
  }

  /** The photo's address, or the empty text for a traveller without a photo. */
  protected photo(user: DynamicRecord): string {
    return fileUrl(user, 'Photo');
  }

  protected initials(user: DynamicRecord): string {
    return initialsOf(user);
  }
}
