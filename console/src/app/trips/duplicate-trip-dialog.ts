/*
 * Asks for the title of a trip's copy and for how far its dates move, then has the server make
 * that copy. The form starts out filled in from the trip in the dialog data, so it can be
 * submitted as it stands. A successful submit closes the dialog with the new copy, which tells the
 * opener to reload; a failed one keeps it open with the reason.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { ConsoleApi, failureOf, type Trip } from '../console-api';
import { I18n } from '../i18n';

@Component({
  selector: 'osk-duplicate-trip-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatRadioModule],
  template: `
    <h2 mat-dialog-title>{{ i18n.t('duplicateTitle') }}</h2>
    <form [formGroup]="form" (ngSubmit)="submit()">
      <mat-dialog-content>
        <p class="note">{{ i18n.t('duplicateNote') }}</p>
        <mat-form-field appearance="outline" class="wide">
          <mat-label>{{ i18n.t('title') }}</mat-label>
          <input matInput formControlName="title" required />
        </mat-form-field>
        <p>{{ i18n.t('shiftBy') }}</p>
        <mat-radio-group formControlName="shift" class="shift">
          <mat-radio-button value="year">{{ i18n.t('shiftYear') }}</mat-radio-button>
          <mat-radio-button value="days">{{ i18n.t('shiftDays') }}</mat-radio-button>
        </mat-radio-group>
        @if (form.controls.shift.value === 'days') {
          <mat-form-field appearance="outline">
            <mat-label>{{ i18n.t('days') }}</mat-label>
            <input matInput type="number" formControlName="days" step="1" min="-3650" max="3650" />
          </mat-form-field>
        }
        @if (problem(); as text) {
          <p class="error">{{ text }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>{{ i18n.t('cancel') }}</button>
        <button mat-flat-button type="submit" [disabled]="form.invalid || busy()">{{ i18n.t('duplicate') }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .wide {
      width: 100%;
    }
    .shift {
      display: flex;
      flex-direction: column;
      margin-bottom: 12px;
    }
  `,
})
export class DuplicateTripDialog {
  protected readonly i18n = inject(I18n);
  private readonly api = inject(ConsoleApi);
  private readonly ref = inject(MatDialogRef<DuplicateTripDialog>);
  private readonly trip = inject<Trip>(MAT_DIALOG_DATA);
  /**
   * True while the request runs; it disables the submit button, so one click cannot lead to two
   * copies.
   */
  protected readonly busy = signal(false);
  protected readonly problem = signal('');
  /**
   * Built after `i18n` and `trip` because field initialisers run in order and the title needs
   * both. A trip without a title leaves just the `copyOf` text, its trailing blank trimmed. The
   * days start at 7 and take whole numbers from -3650 to 3650, negative ones moving the copy back.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    title: [`${this.i18n.t('copyOf')} ${this.trip.Title ?? ''}`.trim(), Validators.required],
    shift: ['year' as 'year' | 'days'],
    days: [7, [Validators.required, Validators.min(-3650), Validators.max(3650), Validators.pattern(/^-?\d+$/)]],
  });

  /**
   * Sends one kind of shift: with "year" chosen it is `{ years: 1 }` and the days are ignored;
   * with "days" and 14 typed it is `{ days: 14 }`.
   */
  protected async submit(): Promise<void> {
    const { title, shift, days } = this.form.getRawValue();
    this.busy.set(true);
    try {
      const copy = await this.api.duplicateTrip(
        this.trip._id,
        title,
        shift === 'year' ? { years: 1 } : { days: Math.trunc(Number(days)) },
      );
      // The copy is the dialog's result, and the trips list reloads on a truthy one.
      this.ref.close(copy);
    } catch (error) {
      this.problem.set(this.i18n.t('failed') + failureOf(error).description);
    } finally {
      // Runs after success and failure alike, so a failed attempt can be submitted again.
      this.busy.set(false);
    }
  }
}
