import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { I18n, type TextKey } from '../i18n';

export interface Confirmation {
  title: TextKey;
  /** What happens if the employee goes ahead. */
  note: TextKey;
  /** Shown in bold below the note: what the action is about (a page's title, a guest, how many). */
  subject?: string;
  /** Said before the subject. */
  subjectLabel?: TextKey;
  /** The label of the button that goes ahead. */
  confirm: TextKey;
  /** The button that goes ahead is red: something is removed or ended. */
  danger?: boolean;
  /** Adds that it cannot be undone. */
  final?: boolean;
}

/** Asks before a change that cannot be taken back; closes with true to go ahead. */
@Component({
  selector: 'osk-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ i18n.t(data.title) }}</h2>
    <mat-dialog-content>
      <p>{{ i18n.t(data.note) }}</p>
      @if (data.subject !== undefined) {
        <p class="subject">
          @if (data.subjectLabel) {
            {{ i18n.t(data.subjectLabel) }}
          }
          <strong>{{ data.subject }}</strong>
        </p>
      }
      @if (data.final) {
        <p class="note">{{ i18n.t('cannotUndo') }}</p>
      }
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
export class ConfirmDialog {
  protected readonly i18n = inject(I18n);
  protected readonly data = inject<Confirmation>(MAT_DIALOG_DATA);
}

/** Opens the dialog; true once the employee went ahead, false when cancelled or closed. */
export async function confirmed(dialog: MatDialog, data: Confirmation): Promise<boolean> {
  const answer: unknown = await firstValueFrom(dialog.open(ConfirmDialog, { data, width: '460px' }).afterClosed());
  return answer === true;
}
