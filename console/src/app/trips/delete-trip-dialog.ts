/*
 * Asks for confirmation before a trip is deleted, without deleting anything itself. The caller
 * passes the trip in as dialog data, the constructor asks the server what hangs on it, and the
 * template lists those counts once they arrive. The dialog closes with true or false, and the
 * caller acts on that answer.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { ConsoleApi, type Trip, type TripContents } from '../console-api';
import { I18n } from '../i18n';

/** Names what a delete takes along, with the counts the server gives, before anything goes. */
@Component({
  selector: 'osk-delete-trip-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ i18n.t('deleteTitle') }}</h2>
    <mat-dialog-content>
      <p>
        <strong>{{ trip.Title }}</strong>
      </p>
      <p>{{ i18n.t('deleteNote') }}</p>
      @if (contents(); as counts) {
        <ul class="counts">
          <li>{{ counts.programme }} {{ i18n.t(counts.programme === 1 ? 'oneProgrammeItem' : 'programmeItems') }}</li>
          <li>{{ counts.pages }} {{ i18n.t(counts.pages === 1 ? 'onePage' : 'pages') }}</li>
          <li>
            {{ counts.messages }} {{ counts.messages === 1 ? i18n.t('oneMessage') : i18n.t('messages').toLowerCase() }}
          </li>
          <li>{{ counts.attendees }} {{ i18n.t(counts.attendees === 1 ? 'oneAttendee' : 'attendees') }}</li>
          <li>{{ counts.files }} {{ i18n.t(counts.files === 1 ? 'onePicture' : 'pictures') }}</li>
          @if (counts.travellers > 0) {
            <li>
              {{ counts.travellers }}
              {{ i18n.t(counts.travellers === 1 ? 'oneTravellerUnlinked' : 'travellersUnlinked') }}
            </li>
          }
        </ul>
      }
      <p class="error">{{ i18n.t('cannotUndo') }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button [mat-dialog-close]="false">{{ i18n.t('cancel') }}</button>
      <button mat-flat-button class="confirm" [mat-dialog-close]="true" [disabled]="!contents()">
        {{ i18n.t('delete') }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .confirm {
      background: #b3261e;
      color: white;
    }
  `,
})
export class DeleteTripDialog {
  protected readonly i18n = inject(I18n);
  /**
   * The trip is the `data` the opener handed over; its title is shown and its `_id` is used for
   * the counts.
   */
  protected readonly trip = inject<Trip>(MAT_DIALOG_DATA);
  /**
   * Null until the counts arrive. While it is null the list is hidden and the delete button
   * disabled, so nobody can confirm before seeing what goes.
   */
  protected readonly contents = signal<TripContents | null>(null);

  constructor() {
    // `inject` works here because the constructor runs in an injection context; the request itself
    // is not awaited, so the dialog opens straight away.
    void inject(ConsoleApi)
      .tripContents(this.trip._id)
      .then((counts) => this.contents.set(counts));
  }
}
