import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { I18n, type TextKey } from '../i18n';

export interface ConfirmDialogData {
  title: TextKey;
  note: TextKey;
  /** Shown in bold below the note: what the action is about (a page's title). */
  subject?: string;
  confirm: TextKey;
}

/** Asks before a page is deleted or its changes are thrown away; closes with true to go ahead. */
@Component({
  selector: 'osk-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ i18n.t(data.title) }}</h2>
    <mat-dialog-content>
      <p>{{ i18n.t(data.note) }}</p>
      @if (data.subject !== undefined) {
        <p class="subject">{{ data.subject }}</p>
      }
      @if (data.confirm === 'delete') {
        <p class="note">{{ i18n.t('cannotUndo') }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button [mat-dialog-close]="false">{{ i18n.t('cancel') }}</button>
      <button mat-flat-button class="danger" [mat-dialog-close]="true">{{ i18n.t(data.confirm) }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .subject {
      font-weight: 600;
    }
    .danger {
      --mat-button-filled-container-color: #b3261e;
    }
  `,
})
export class ConfirmDialog {
  protected readonly i18n = inject(I18n);
  protected readonly data = inject<ConfirmDialogData>(MAT_DIALOG_DATA);
}
