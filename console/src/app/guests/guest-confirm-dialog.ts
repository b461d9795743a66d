/*
 * Asks a yes-or-no question in a dialog whose texts are handed in as `GuestConfirmation`. The
 * confirm button closes it with `true` and cancel with `false`; a dialog dismissed another way
 * gives `undefined`, so a caller should go ahead on a truthy result alone.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { I18n, type TextKey } from '../i18n';

export interface GuestConfirmation {
  title: TextKey;
  /**
   * Like the title, a key that is translated when shown, while `subject` appears exactly as given.
   */
  note: TextKey;
  /** The guest the action is for, or how many guests it reaches. */
  subject: string;
  /**
   * Put before the subject, for instance to say what a bare number counts.
   */
  subjectLabel?: TextKey;
  confirm: TextKey;
  /**
   * Colours the confirm button red and changes nothing else.
   */
  danger?: boolean;
}

/** Asks before a guest is removed or mails go out, naming whom it reaches. */
@Component({
  selector: 'osk-guest-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ i18n.t(data.title) }}</h2>
    <mat-dialog-content>
      <p>{{ i18n.t(data.note) }}</p>
      <p class="subject">
        @if (data.subjectLabel) {
          {{ i18n.t(data.subjectLabel) }}
        }
        <strong>{{ data.subject }}</strong>
      </p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button [mat-dialog-close]="false">{{ i18n.t('cancel') }}</button>
      <button mat-flat-button [class.danger]="data.danger" [mat-dialog-close]="true">
        {{ i18n.t(data.confirm) }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .subject {
      font-size: 16px;
    }
    .danger {
      background: #b3261e;
      color: white;
    }
  `,
})
export class GuestConfirmDialog {
  protected readonly i18n = inject(I18n);
  protected readonly data = inject<GuestConfirmation>(MAT_DIALOG_DATA);
}
