import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { I18n, type TextKey } from '../i18n';

export interface ConfirmStaffChange {
  /** The text naming what happens, with `{email}` for the account. */
  text: TextKey;
  email: string;
  /** The label of the button that goes ahead. */
  action: TextKey;
  danger: boolean;
}

/** Asks before a change to a colleague's account that cannot be taken back. */
@Component({
  selector: 'osk-confirm-staff-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ i18n.t('confirmStaffTitle') }}</h2>
    <mat-dialog-content>
      <p>{{ i18n.t(change.text).replace('{email}', change.email) }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button [mat-dialog-close]="false">{{ i18n.t('cancel') }}</button>
      <button mat-flat-button [class.danger]="change.danger" [mat-dialog-close]="true">
        {{ i18n.t(change.action) }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .danger {
      background: #b3261e;
      color: white;
    }
  `,
})
export class ConfirmStaffDialog {
  protected readonly i18n = inject(I18n);
  protected readonly change = inject<ConfirmStaffChange>(MAT_DIALOG_DATA);
}
