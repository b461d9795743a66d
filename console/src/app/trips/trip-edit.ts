/*
 * Edits one trip, or makes a new one when the route carries no id. On start the stored trip is
 * read into the form, with its first and last day worked out in the trip's own time zone. Saving
 * goes the other way, turning the chosen days back into midnights of the chosen zone, and then
 * returns to the list. The picture lives outside the form: it is uploaded as soon as it is picked,
 * but joins the trip only on save.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  FormBuilder,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
  type ValidationErrors,
} from '@angular/forms';
import { MatAutocompleteModule } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi, failureOf, type FileRef, type RecordBody } from '../console-api';
import { AGENCY_TIME_ZONE, combine, dayOf } from '../date-time';
import { I18n } from '../i18n';

/**
 * Validates the two days together, so it sits on the group and its error is read from the form,
 * not from a field. A one-day trip, with start and end equal, passes. While either day is empty it
 * reports nothing, as the required validators cover that.
 */
function endNotBeforeStart(group: AbstractControl): ValidationErrors | null {
  const start: unknown = group.get('start')?.value;
  const end: unknown = group.get('end')?.value;
  return start instanceof Date && end instanceof Date && end.getTime() < start.getTime()
    ? { endBeforeStart: true }
    : null;
}

/**
 * The names the browser knows, with UTC added by hand because the browser's list need not contain
 * it.
 */
const ZONES: readonly string[] = [...Intl.supportedValuesOf('timeZone'), 'UTC'];
/**
 * The same names as a set, for the exact lookups done on each change of the zone field.
 */
const ZONE_SET: ReadonlySet<string> = new Set(ZONES);

/** A zone the list offers; the server checks the same names (and refuses others with its own text). */
function listedZone(control: AbstractControl): ValidationErrors | null {
  // The match is exact, capitals included: "Europe/Lisbon" passes, "europe/lisbon" and an empty
  // field do not.
  const value: unknown = control.value;
  return typeof value === 'string' && ZONE_SET.has(value) ? null : { unknownZone: true };
}

/** The zones whose name holds what was typed, blanks matching underscores ("new york"). */
function matchingZones(typed: string): readonly string[] {
  // Zone names are written with underscores, so "New York " becomes "new_york", which is found in
  // "America/New_York" once that is lowercased too.
  const wanted = typed.trim().toLowerCase().replaceAll(' ', '_');
  // A complete name gives the full list again. Otherwise a field already holding "Europe/Lisbon"
  // would offer little but itself, and choosing another zone would mean clearing it first.
  if (wanted === '' || ZONE_SET.has(typed)) return ZONES;
  return ZONES.filter((zone) => zone.toLowerCase().includes(wanted));
}

/**
 * A trip's title, days, time zone, order and picture. The zone (an IANA
 * name, the agency's by default) is where the app shows the trip's days and
 * times, and the trip's first and last day are midnight there.
 */
@Component({
  selector: 'osk-trip-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatAutocompleteModule,
  ],
  template: `
    <section class="page">
      <div class="toolbar-row">
        <a mat-button routerLink="/trips">← {{ i18n.t('back') }}</a>
        <h1>{{ id() ? title() : i18n.t('newTrip') }}</h1>
      </div>
      @if (id(); as tripId) {
        <nav class="sections" [attr.aria-label]="i18n.t('tripSections')">
          <a mat-stroked-button [routerLink]="['/trips', tripId, 'overview']">{{ i18n.t('overviewLink') }}</a>
          <a mat-stroked-button [routerLink]="['/trips', tripId, 'guests']">{{ i18n.t('guestsLink') }}</a>
          <a mat-stroked-button [routerLink]="['/trips', tripId, 'programme']">{{ i18n.t('programme') }}</a>
          <a mat-stroked-button [routerLink]="['/trips', tripId, 'pages']">{{ i18n.t('pagesLink') }}</a>
          <a mat-stroked-button [routerLink]="['/trips', tripId, 'messages']">{{ i18n.t('messages') }}</a>
        </nav>
      }
      <form [formGroup]="form" (ngSubmit)="save()" class="form-grid card">
        <mat-form-field appearance="outline" class="full">
          <mat-label>{{ i18n.t('title') }}</mat-label>
          <input matInput formControlName="title" required maxlength="1000" />
          @if (form.controls.title.hasError('required')) {
            <mat-error>{{ i18n.t('required') }}</mat-error>
          }
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('startDate') }}</mat-label>
          <input matInput [matDatepicker]="startPicker" formControlName="start" required />
          <mat-datepicker-toggle matIconSuffix [for]="startPicker" />
          <mat-datepicker #startPicker />
          @if (form.controls.start.invalid) {
            <mat-error>{{ i18n.t('required') }}</mat-error>
          }
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('endDate') }}</mat-label>
          <input
            matInput
            [matDatepicker]="endPicker"
            formControlName="end"
            required
            [min]="form.controls.start.value"
          />
          <mat-datepicker-toggle matIconSuffix [for]="endPicker" />
          <mat-datepicker #endPicker />
        </mat-form-field>
        @if (form.hasError('endBeforeStart')) {
          <p class="error full">{{ i18n.t('endBeforeStart') }}</p>
        }
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('timeZone') }}</mat-label>
          <input
            matInput
            formControlName="timeZone"
            required
            spellcheck="false"
            autocomplete="off"
            [matAutocomplete]="zonePicker"
          />
          <mat-autocomplete #zonePicker="matAutocomplete">
            @for (zone of zones(); track zone) {
              <mat-option [value]="zone">{{ zone }}</mat-option>
            }
          </mat-autocomplete>
          @if (form.controls.timeZone.invalid && form.controls.timeZone.touched) {
            <mat-error>{{ i18n.t('unknownZone') }}</mat-error>
          } @else {
            <mat-hint>{{ i18n.t('timeZoneHint') }}</mat-hint>
          }
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('order') }}</mat-label>
          <input matInput type="number" formControlName="order" step="1" />
        </mat-form-field>
        <div class="full picture">
          <span class="label">{{ i18n.t('picture') }}</span>
          <!-- The two frames the app shows the picture in, at 0.8 of a 390 px wide phone. -->
          <figure class="crop">
            <div class="crop-page">
              @if (image(); as picture) {
                <img [src]="picture.fileurl" alt="" class="preview" />
              }
            </div>
            <figcaption>{{ i18n.t('cropTripPage') }}</figcaption>
          </figure>
          <figure class="crop">
            <div class="crop-avatar">
              @if (image(); as picture) {
                <img [src]="picture.fileurl" alt="" />
              }
            </div>
            <figcaption>{{ i18n.t('cropTripList') }}</figcaption>
          </figure>
          <div class="picture-actions">
            <button mat-stroked-button type="button" (click)="file.click()">{{ i18n.t('choosePicture') }}</button>
            @if (image()) {
              <p class="note">{{ i18n.t('cropNote') }}</p>
            }
          </div>
          <input #file type="file" accept="image/jpeg,image/png,image/gif,image/webp" (change)="pick($event)" hidden />
        </div>
        @if (problem(); as text) {
          <p class="error full" role="alert">{{ text }}</p>
        }
        <div class="full buttons">
          <button mat-flat-button type="submit" [disabled]="busy()">{{ i18n.t('save') }}</button>
          <a mat-button routerLink="/trips">{{ i18n.t('cancel') }}</a>
        </div>
      </form>
    </section>
  `,
  styles: `
    .card {
      background: white;
      padding: 24px;
      border-radius: 12px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
    }
    .picture {
      display: flex;
      align-items: center;
      gap: 16px;
      margin: 8px 0 16px;
    }
    .label {
      min-width: 80px;
      color: #444;
    }
    .picture {
      align-items: flex-start;
    }
    .sections {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin: 0 0 16px;
    }
    .crop {
      margin: 0;
      display: flex;
      flex-direction: column;
      gap: 6px;
      align-items: center;
    }
    figcaption {
      font-size: 12px;
      color: #555;
    }
    .crop-page,
    .crop-avatar {
      position: relative;
      overflow: hidden;
      background: linear-gradient(135deg, #0b5d7a 0%, #2f8f83 100%);
    }
    .crop-page {
      width: 312px;
      height: 176px;
      border-radius: 8px;
    }
    .crop-avatar {
      width: 52px;
      height: 52px;
      border-radius: 50%;
      margin-top: 62px;
    }
    .crop img {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .picture-actions {
      display: flex;
      flex-direction: column;
      gap: 8px;
      max-width: 240px;
    }
    .note {
      margin: 0;
      font-size: 12px;
      color: #555;
    }
    .buttons {
      display: flex;
      gap: 8px;
    }
  `,
})
export class TripEdit implements OnInit {
  /** The trip's `_id` from the route; absent for a new trip. */
  readonly id = input<string>();
  protected readonly i18n = inject(I18n);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly snackBar = inject(MatSnackBar);
  /**
   * The heading's title, set when the trip is loaded; typing in the form does not change it.
   */
  protected readonly title = signal('');
  /**
   * The picture as it will be saved: the stored one at first, then the latest upload. Null means
   * no picture.
   */
  protected readonly image = signal<FileRef | null>(null);
  protected readonly busy = signal(false);
  /**
   * Text of the latest failure, from an upload or a save; the template shows it when it is not
   * empty.
   */
  protected readonly problem = signal('');
  /**
   * Controls can hold null here, as the builder is not the non-nullable one, which is why `save`
   * falls back on defaults. The order is optional; the other fields are required.
   */
  protected readonly form = inject(FormBuilder).group(
    {
      title: ['', Validators.required],
      start: [null as Date | null, Validators.required],
      end: [null as Date | null, Validators.required],
      timeZone: [AGENCY_TIME_ZONE, [Validators.required, listedZone]],
      order: [null as number | null],
    },
    { validators: endNotBeforeStart },
  );
  /**
   * `valueChanges` does not emit on subscribing, so the initial value repeats the one the control
   * starts with. Filling in a loaded trip does emit, so its zone gets here too. The field must
   * stay below `form`, which it reads while being initialised.
   */
  private readonly typedZone = toSignal(this.form.controls.timeZone.valueChanges, { initialValue: AGENCY_TIME_ZONE });
  /**
   * The options under the zone field, worked out again when its text changes.
   */
  protected readonly zones = computed(() => matchingZones(this.typedZone() ?? ''));

  /**
   * Loads the trip here and not in the constructor, because the router has not yet set the `id`
   * input when the constructor runs.
   */
  async ngOnInit(): Promise<void> {
    const id = this.id();
    // A new trip has nothing to load and keeps the form's defaults, the agency's zone among them.
    if (!id) return;
    const trip = await this.api.trip(id);
    this.title.set(trip.Title ?? '');
    this.image.set(trip.Image ?? null);
    // Settled before the days are read, because the same instant can be a different day elsewhere:
    // midnight on 10 May in Asia/Tokyo is still 15:00 on 9 May in UTC. The zone used here must be
    // the one put in the form, or saving an untouched trip could move its days.
    const zone = trip.TimeZone ?? AGENCY_TIME_ZONE;
    this.form.patchValue({
      title: trip.Title ?? '',
      start: dayOf(trip.Startdate, zone),
      end: dayOf(trip.Enddate, zone),
      timeZone: zone,
      order: trip.Order ?? null,
    });
  }

  /**
   * Uploads the chosen file at once, so that both previews can show it from its address on the
   * server. The trip itself keeps its old picture until `save` sends the new reference.
   */
  protected async pick(event: Event): Promise<void> {
    // Closing the file chooser without a file leaves nothing to upload, and the current picture
    // stays.
    const file = event.target instanceof HTMLInputElement ? event.target.files?.[0] : undefined;
    if (!file) return;
    try {
      // The signal is set after the upload succeeds, so a failed one leaves the previous picture
      // in place.
      this.image.set(await this.api.uploadPicture(file));
    } catch (error) {
      this.problem.set(this.i18n.t('failed') + failureOf(error).description);
    }
  }

  /**
   * Checks the form, builds the record, then changes or creates the trip and goes back to the
   * list. On failure the page stays open with what was typed.
   */
  protected async save(): Promise<void> {
    if (this.form.invalid) {
      // The save button stays enabled on an invalid form; pressing it marks the fields as touched,
      // which makes their error messages appear.
      this.form.markAllAsTouched();
      return;
    }
    const value = this.form.getRawValue();
    const zone = value.timeZone ?? AGENCY_TIME_ZONE;
    // The days are kept as calendar days, so changing just the zone keeps the dates and moves the
    // instants: 10 May goes from 15:00 UTC on 9 May for Asia/Tokyo to 23:00 UTC on 9 May for
    // Europe/Lisbon. The order is compared with null and undefined, not tested for truth, so that
    // 0 is kept as a real position.
    const body: RecordBody = {
      Title: value.title ?? '',
      // A trip's days start at midnight of its own zone.
      Startdate: combine(value.start ?? null, '00:00', zone),
      Enddate: combine(value.end ?? null, '00:00', zone),
      TimeZone: zone,
      Order: value.order === null || value.order === undefined ? null : Number(value.order),
      Image: this.image(),
    };
    // Disables the save button while the request runs, which keeps a new trip from being created
    // twice.
    this.busy.set(true);
    // Clears the message of an earlier attempt, so that it does not stand beside a new result.
    this.problem.set('');
    try {
      const id = this.id();
      // A change sends its nulls along, so an emptied order reaches the server as null and is not
      // just left out.
      if (id) await this.api.changeTrip(id, body);
      else {
        // A new trip leaves out what has no value, such as an empty order or a missing picture.
        // `Object.keys` gives a separate array, so deleting members during the loop skips none.
        for (const member of Object.keys(body)) if (body[member] === null) delete body[member];
        await this.api.createTrip(body);
      }
      // The snack bar lives outside this component, so its message stays visible after the
      // navigation below.
      this.snackBar.open(this.i18n.t('saved'), undefined, { duration: 2000 });
      await this.router.navigateByUrl('/trips');
    } catch (error) {
      this.problem.set(this.i18n.t('failed') + failureOf(error).description);
    } finally {
      this.busy.set(false);
    }
  }
}
