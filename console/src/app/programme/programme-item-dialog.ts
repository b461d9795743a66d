/*
 * Shows a form for one programme item and sends it to the server, as a change when the dialog data
 * holds an item and as an addition otherwise. The stored start and end are split into one day and
 * two clock times in the trip's zone, then joined again on saving, so both conversions must use
 * the zone from the dialog data. A successful save closes the dialog with the server's answer,
 * which is the opener's cue to reload; a failure keeps it open with the entries in place.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  FormBuilder,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
  type ValidationErrors,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { ConsoleApi, failureOf, type ContentLanguage, type ProgrammeItem, type RecordBody } from '../console-api';
import { combine, dayOf, timeOf } from '../date-time';
import { I18n } from '../i18n';

export interface ProgrammeItemDialogData {
  tripId: string;
  /**
   * Preselects the language field; the employee can still pick the other language, and that choice
   * is what gets saved.
   */
  language: ContentLanguage;
  /** The item to change; absent for a new one. */
  item?: ProgrammeItem;
  /** A day to start a new item on. */
  day?: Date | null;
  /** The trip's zone, in which the day and times are entered. */
  zone: string;
}

/**
 * Hours 00 to 23 with both digits required: 09:30 passes, 9:30 and 24:00 don't. The fixed width is
 * what lets two times be compared as text.
 */
const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Checks the group rather than one control, because the rule needs both times. Missing or
 * malformed times return null here, since the validators on the controls themselves report those.
 */
function endNotBeforeStart(group: AbstractControl): ValidationErrors | null {
  const start: unknown = group.get('start')?.value;
  const end: unknown = group.get('end')?.value;
  if (typeof start !== 'string' || typeof end !== 'string' || !TIME_PATTERN.test(start) || !TIME_PATTERN.test(end)) {
    return null;
  }
  // Text order equals clock order for padded times: '09:30' < '10:00' gives the error when 09:30
  // is the end. Equal times are accepted. Both times belong to the same day, so 23:00 to 01:00 is
  // refused.
  return end < start ? { endBeforeStart: true } : null;
}

/** Adds or changes a programme item: a day from the datepicker and two times, so every date sent is readable. */
@Component({
  selector: 'osk-programme-item-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatButtonModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
  ],
  template: `
    <h2 mat-dialog-title>{{ data.item ? i18n.t('edit') : i18n.t('addItem') }}</h2>
    <form [formGroup]="form" (ngSubmit)="save()">
      <mat-dialog-content class="grid">
        <mat-form-field appearance="outline" class="full">
          <mat-label>{{ i18n.t('title') }}</mat-label>
          <input matInput formControlName="title" required />
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('language') }}</mat-label>
          <mat-select formControlName="language">
            <mat-option value="nl">{{ i18n.t('dutch') }}</mat-option>
            <mat-option value="fr">{{ i18n.t('french') }}</mat-option>
          </mat-select>
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('date') }}</mat-label>
          <input matInput [matDatepicker]="picker" formControlName="day" required />
          <mat-datepicker-toggle matIconSuffix [for]="picker" />
          <mat-datepicker #picker />
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('startTime') }}</mat-label>
          <input matInput type="time" formControlName="start" required />
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('endTime') }}</mat-label>
          <input matInput type="time" formControlName="end" required />
        </mat-form-field>
        @if (form.hasError('endBeforeStart')) {
          <p class="error full">{{ i18n.t('endBeforeStart') }}</p>
        }
        <mat-form-field appearance="outline" class="full">
          <mat-label>{{ i18n.t('details') }}</mat-label>
          <textarea matInput formControlName="details" rows="4"></textarea>
        </mat-form-field>
        @if (problem(); as text) {
          <p class="error full" role="alert">{{ text }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>{{ i18n.t('cancel') }}</button>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ i18n.t('save') }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .grid {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 0 16px;
    }
    .full {
      grid-column: 1 / -1;
    }
  `,
})
export class ProgrammeItemDialog {
  protected readonly i18n = inject(I18n);
  /**
   * Must stay above the form, whose initial values read it while the fields are being set up in
   * order.
   */
  protected readonly data = inject<ProgrammeItemDialogData>(MAT_DIALOG_DATA);
  private readonly api = inject(ConsoleApi);
  private readonly ref = inject(MatDialogRef<ProgrammeItemDialog>);
  protected readonly busy = signal(false);
  protected readonly problem = signal('');
  /**
   * A changed item supplies its own day and times; a new one takes the day passed in, if there is
   * one, and 09:00 to 10:00. The times use || so that an empty text also gives way to the default,
   * where ?? would keep it.
   */
  protected readonly form = inject(FormBuilder).group(
    {
      title: [this.data.item?.Title ?? '', Validators.required],
      language: [this.data.language as ContentLanguage],
      day: [dayOf(this.data.item?.Startdate, this.data.zone) ?? this.data.day ?? null, Validators.required],
      start: [
        timeOf(this.data.item?.Startdate, this.data.zone) || '09:00',
        [Validators.required, Validators.pattern(TIME_PATTERN)],
      ],
      end: [
        timeOf(this.data.item?.Enddate, this.data.zone) || '10:00',
        [Validators.required, Validators.pattern(TIME_PATTERN)],
      ],
      details: [this.data.item?.Details ?? ''],
    },
    { validators: endNotBeforeStart },
  );

  /**
   * Turns the form into a request body, sends it and closes the dialog with the result.
   */
  protected async save(): Promise<void> {
    const value = this.form.getRawValue();
    // The one day is used for both moments, so start and end differ only by their clock time.
    const start = combine(value.day ?? null, value.start ?? '', this.data.zone);
    const end = combine(value.day ?? null, value.end ?? '', this.data.zone);
    // The null tests back up the validators and also narrow both values to what the body takes.
    // Nothing is sent in this case, and marking the controls as touched makes their error state
    // visible.
    if (this.form.invalid || start === null || end === null) {
      this.form.markAllAsTouched();
      return;
    }
    // Both additions and changes send the full set of fields, so an emptied details field is sent
    // as empty text rather than left out.
    const body: RecordBody = {
      Title: value.title ?? '',
      Language: value.language ?? this.data.language,
      Startdate: start,
      Enddate: end,
      Details: value.details ?? '',
    };
    // Disables the save button while the request runs, so a second click can't send the item
    // twice.
    this.busy.set(true);
    try {
      const item = this.data.item;
      const saved = item
        ? await this.api.changeProgrammeItem(item._id, body)
        : await this.api.addProgrammeItem(this.data.tripId, body);
      // Reached only when the call succeeded; cancelling closes without a saved item, so the page
      // has no reason to reload.
      this.ref.close(saved);
    } catch (error) {
      this.problem.set(this.i18n.t('failed') + failureOf(error).description);
    } finally {
      this.busy.set(false);
    }
  }
}
