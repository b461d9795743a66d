/*
 * Collects a link's address in a small form and hands it back as the dialog's result. The field
 * starts with the address from the dialog data, and submitting runs it through `linkAddress`,
 * which normalises or rejects it. A rejected address keeps the dialog open and shows a hint; an
 * accepted one closes it. The remove button is offered only when there was an address to begin
 * with.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { I18n } from '../i18n';
import { linkAddress } from './page-markup';

export interface LinkDialogData {
  /** The address of the link being changed; empty for a new one. */
  href: string;
}

/**
 * Asks for a link's address. Closes with the address to link to, with '' to remove the
 * link, or with nothing when cancelled. Only web and e-mail addresses are taken.
 */
@Component({
  selector: 'osk-link-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <h2 mat-dialog-title>{{ i18n.t('linkTitle') }}</h2>
    <form (ngSubmit)="apply()">
      <mat-dialog-content>
        <mat-form-field appearance="outline" class="address">
          <mat-label>{{ i18n.t('linkAddress') }}</mat-label>
          <input matInput name="address" [(ngModel)]="address" cdkFocusInitial placeholder="https://" />
          @if (refused()) {
            <mat-hint class="error" role="alert">{{ i18n.t('linkRefused') }}</mat-hint>
          }
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions>
        @if (data.href) {
          <button mat-button type="button" class="danger" (click)="ref.close('')">{{ i18n.t('removeLink') }}</button>
        }
        <span class="spacer"></span>
        <button mat-button type="button" mat-dialog-close>{{ i18n.t('cancel') }}</button>
        <button mat-flat-button type="submit">{{ i18n.t('save') }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .address {
      width: 100%;
      min-width: 380px;
    }
    .danger {
      color: #b3261e;
    }
  `,
})
export class LinkDialog {
  protected readonly i18n = inject(I18n);
  protected readonly data = inject<LinkDialogData>(MAT_DIALOG_DATA);
  protected readonly ref = inject(MatDialogRef<LinkDialog, string>);
  /**
   * Must stay below `data`: field initialisers run in the order they are declared, and this one
   * reads the injected value.
   */
  protected address = this.data.href;
  protected readonly refused = signal(false);

  protected apply(): void {
    const href = linkAddress(this.address);
    if (href === null) this.refused.set(true);
    else this.ref.close(href);
  }
}
