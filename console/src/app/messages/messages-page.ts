/*
 * Composes messages for a trip, lists them and shows on demand how their push delivery went. On
 * init the trip is read first, as its time zone governs the times shown and entered, and then the
 * messages. Publishing and deleting go to the server and then read the list again; the page does
 * not patch the list itself. Delivery panels sit in a map keyed by message id, apart from the
 * list, and therefore stay open over such a reload. Errors from publishing appear in the form,
 * those from deleting in a snack bar, those from reading a delivery in its panel.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import {
  ConsoleApi,
  failureOf,
  type ContentLanguage,
  type DeliverySummary,
  type Message,
  type Trip,
} from '../console-api';
import { AGENCY_TIME_ZONE, combine, formatDateTime, isTime } from '../date-time';
import { I18n, type TextKey } from '../i18n';

/** A message's delivery as the page holds it: not asked for, being read, read, or not readable. */
type DeliveryView =
  { state: 'loading' } | { state: 'shown'; summary: DeliverySummary } | { state: 'failed'; text: string };

/** The reasons the delivery records, by their first word, in the console's words. */
const REASONS: Readonly<Record<string, TextKey>> = {
  'no-provider': 'reasonNoProvider',
  unregistered: 'reasonUnregistered',
  'token-gone': 'reasonGone',
  'gave-up': 'reasonGaveUp',
  interrupted: 'reasonGaveUp',
};

/**
 * A trip's messages: composed per language and published now or from a
 * chosen time on; the server keeps a later message from the travellers
 * until then (`PublishAt`), and shows it with that time (`DateTime`).
 * Times are the trip's zone's. Each message opens its push delivery: to how
 * many devices it went, how many got it, and which failed and why.
 */
@Component({
  selector: 'osk-messages-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatDatepickerModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
    MatSelectModule,
  ],
  template: `
    <section class="page">
      <div class="toolbar-row">
        <a mat-button routerLink="/trips">← {{ i18n.t('back') }}</a>
        <h1>{{ i18n.t('messages') }} — {{ trip()?.Title }}</h1>
      </div>
      <div class="layout">
        <form [formGroup]="form" (ngSubmit)="publish()" class="card compose">
          <mat-form-field appearance="outline">
            <mat-label>{{ i18n.t('language') }}</mat-label>
            <mat-select formControlName="language">
              <mat-option value="nl">{{ i18n.t('dutch') }}</mat-option>
              <mat-option value="fr">{{ i18n.t('french') }}</mat-option>
            </mat-select>
          </mat-form-field>
          <mat-form-field appearance="outline">
            <mat-label>{{ i18n.t('message') }}</mat-label>
            <textarea matInput formControlName="message" rows="5" required></textarea>
          </mat-form-field>
          <mat-radio-group formControlName="when" class="when">
            <mat-radio-button value="now">{{ i18n.t('publishNow') }}</mat-radio-button>
            <mat-radio-button value="later">{{ i18n.t('publishAt') }}</mat-radio-button>
          </mat-radio-group>
          @if (form.controls.when.value === 'later') {
            <div class="at">
              <mat-form-field appearance="outline">
                <mat-label>{{ i18n.t('date') }}</mat-label>
                <input matInput [matDatepicker]="picker" formControlName="day" />
                <mat-datepicker-toggle matIconSuffix [for]="picker" />
                <mat-datepicker #picker />
              </mat-form-field>
              <mat-form-field appearance="outline">
                <mat-label>{{ i18n.t('startTime') }}</mat-label>
                <input matInput type="time" step="1" formControlName="time" />
              </mat-form-field>
            </div>
          }
          @if (problem(); as text) {
            <p class="error" role="alert">{{ text }}</p>
          }
          <button mat-flat-button type="submit" [disabled]="busy()">{{ i18n.t('publish') }}</button>
        </form>
        <div class="card list">
          @for (message of messages(); track message._id) {
            <div class="message">
              <div class="meta">
                <span class="lang">{{ message.Language?.toUpperCase() }}</span>
                <span>{{ format(message.DateTime) }}</span>
                <span [class]="isScheduled(message) ? 'badge scheduled' : 'badge'">
                  {{ isScheduled(message) ? i18n.t('scheduled') : i18n.t('published') }}
                </span>
                <span class="spacer"></span>
                <button
                  mat-button
                  class="delivery-toggle"
                  [attr.aria-expanded]="deliveries()[message._id] !== undefined"
                  (click)="toggleDelivery(message)"
                >
                  {{ deliveries()[message._id] ? i18n.t('deliveryHide') : i18n.t('delivery') }}
                </button>
                <button mat-button class="danger" (click)="remove(message)">{{ i18n.t('delete') }}</button>
              </div>
              <div class="text">{{ message.Message }}</div>
              @if (deliveries()[message._id]; as view) {
                <div class="delivery" role="region" [attr.aria-label]="i18n.t('delivery')">
                  @switch (view.state) {
                    @case ('loading') {
                      <span class="note">…</span>
                    }
                    @case ('failed') {
                      <p class="error">{{ view.text }}</p>
                    }
                    @case ('shown') {
                      @if (view.summary; as summary) {
                        <p class="delivery-state">{{ deliveryState(summary) }}</p>
                        @if (summary.state === 'fanned-out') {
                          @if (summary.devices === 0) {
                            <p class="note">{{ i18n.t('deliveryNoDevices') }}</p>
                          } @else {
                            <dl class="counts">
                              <div>
                                <dt>{{ i18n.t('deliveryDevices') }}</dt>
                                <dd>{{ summary.devices }}</dd>
                              </div>
                              <div class="ok">
                                <dt>{{ i18n.t('deliveryDelivered') }}</dt>
                                <dd>{{ summary.delivered }}</dd>
                              </div>
                              <div [class.bad]="summary.failed > 0">
                                <dt>{{ i18n.t('deliveryFailed') }}</dt>
                                <dd>{{ summary.failed }}</dd>
                              </div>
                              <div>
                                <dt>{{ i18n.t('deliveryWaiting') }}</dt>
                                <dd>{{ summary.waiting }}</dd>
                              </div>
                              <div>
                                <dt>{{ i18n.t('deliveryRetried') }}</dt>
                                <dd>{{ summary.retried }}</dd>
                              </div>
                            </dl>
                            @if (summary.failed > 0) {
                              <h4>{{ i18n.t('deliveryReasons') }}</h4>
                              <ul class="reasons">
                                @for (reason of reasons(summary); track reason.raw) {
                                  <li>
                                    <span class="reason-count">{{ reason.count }}×</span> {{ reason.text }}
                                    <code>{{ reason.raw }}</code>
                                  </li>
                                }
                              </ul>
                            }
                          }
                        }
                      }
                    }
                  }
                </div>
              }
            </div>
          } @empty {
            <p class="note">{{ i18n.t('noMessages') }}</p>
          }
        </div>
      </div>
    </section>
  `,
  styles: `
    .layout {
      display: grid;
      grid-template-columns: 380px 1fr;
      gap: 16px;
      align-items: start;
    }
    .card {
      background: white;
      border-radius: 12px;
      padding: 20px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
    }
    .compose {
      display: flex;
      flex-direction: column;
    }
    .when {
      display: flex;
      flex-direction: column;
      margin-bottom: 8px;
    }
    .at {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 8px;
    }
    .message {
      border-bottom: 1px solid #e6e8ef;
      padding: 8px 0;
    }
    .meta {
      display: flex;
      gap: 12px;
      align-items: center;
      color: #444;
      font-size: 14px;
    }
    .lang {
      font-weight: 600;
    }
    .badge {
      background: #e3f1e6;
      color: #1d5b2c;
      border-radius: 10px;
      padding: 1px 8px;
      font-size: 12px;
    }
    .badge.scheduled {
      background: #fff1d6;
      color: #7a4b00;
    }
    .text {
      white-space: pre-wrap;
      margin-top: 4px;
    }
    .danger {
      color: #b3261e;
    }
    .delivery {
      margin: 8px 0 4px;
      padding: 12px 16px;
      background: #f5f6fa;
      border-radius: 8px;
      font-size: 14px;
    }
    .delivery p {
      margin: 0 0 8px;
    }
    .counts {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 24px;
      margin: 0;
    }
    .counts dt {
      color: #555;
      font-size: 12px;
    }
    .counts dd {
      margin: 0;
      font-size: 20px;
      font-weight: 500;
      font-variant-numeric: tabular-nums;
    }
    .counts .ok dd {
      color: #1d5b2c;
    }
    .counts .bad dd {
      color: #b3261e;
    }
    .delivery h4 {
      margin: 12px 0 4px;
      font-size: 13px;
      font-weight: 500;
    }
    .reasons {
      margin: 0;
      padding-left: 18px;
    }
    .reason-count {
      font-weight: 600;
    }
    .reasons code {
      color: #666;
      font-size: 12px;
      margin-left: 6px;
    }
  `,
})
export class MessagesPage implements OnInit {
  readonly id = input.required<string>();
  protected readonly i18n = inject(I18n);
  private readonly api = inject(ConsoleApi);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly trip = signal<Trip | null>(null);
  protected readonly messages = signal<Message[]>([]);
  /** The deliveries opened, by message `_id`. */
  protected readonly deliveries = signal<Readonly<Record<string, DeliveryView>>>({});
  protected readonly busy = signal(false);
  /**
   * The text under the form; an empty one hides the line. It stays until an attempt passes the
   * checks in publish.
   */
  protected readonly problem = signal('');
  /**
   * Just the message has a validator; day and time are checked in publish, since they matter for a
   * later message alone. The builder's controls can hold null, hence the fallbacks where the
   * values are read. The casts widen 'nl' and 'now' to their unions so that the other choices can
   * be set.
   */
  protected readonly form = inject(FormBuilder).group({
    language: ['nl' as ContentLanguage],
    message: ['', Validators.required],
    when: ['now' as 'now' | 'later'],
    day: [new Date() as Date | null],
    time: [''],
  });

  async ngOnInit(): Promise<void> {
    // Awaited before the messages are loaded: their times are formatted in the trip's zone, and
    // rows drawn earlier could show the agency's zone first.
    this.trip.set(await this.api.trip(this.id()));
    await this.load();
  }

  private async load(): Promise<void> {
    this.messages.set(await this.api.messages(this.id()));
  }

  private zone(): string {
    // The agency's zone stands in when the trip has none, and also while the trip is still being
    // read.
    return this.trip()?.TimeZone ?? AGENCY_TIME_ZONE;
  }

  protected format(iso: string | undefined): string {
    return formatDateTime(iso, this.i18n.locale(), this.zone());
  }

  /**
   * Opens or closes a message's panel. An entry in the map means open, whatever its state, so a
   * click while loading or after a failure closes the panel too. Closing drops the summary and
   * opening asks the server again, which refreshes the counts and serves as a retry after a
   * failure.
   */
  protected async toggleDelivery(message: Message): Promise<void> {
    const id = message._id;
    if (this.deliveries()[id]) {
      // The rest pattern copies the map without this id. A new object is needed: a signal compares
      // by identity, so deleting the key in place would not redraw the view.
      this.deliveries.update(({ [id]: _closed, ...open }) => open);
      return;
    }
    // Set before the request so that the panel shows at once and a second click finds an entry to
    // close.
    this.deliveries.update((open) => ({ ...open, [id]: { state: 'loading' } }));
    let view: DeliveryView;
    try {
      view = { state: 'shown', summary: await this.api.messageDelivery(id) };
    } catch (error) {
      view = { state: 'failed', text: this.i18n.t('failed') + failureOf(error).description };
    }
    // Closed while it was being read: stays closed.
    this.deliveries.update((open) => (open[id] ? { ...open, [id]: view } : open));
  }

  protected deliveryState(summary: DeliverySummary): string {
    // The cases cover the states of the type without a default, so under strict checks a state
    // added to it fails to compile here instead of returning undefined. sendAt may be null, while
    // format takes undefined for a missing time, hence the conversions.
    switch (summary.state) {
      case 'scheduled':
        return `${this.i18n.t('deliveryScheduled')} ${this.format(summary.sendAt ?? undefined)}`;
      case 'fanned-out':
        return `${this.i18n.t('deliverySent')} ${this.format(summary.sendAt ?? undefined)}`;
      case 'cancelled':
        return this.i18n.t('deliveryCancelled');
      case 'unknown':
        return this.i18n.t('deliveryUnknown');
    }
  }

  /**
   * Turns the failure counts into rows, the most frequent first: 2 for 'token-gone' and 5 for
   * 'no-provider' come out with 'no-provider' on top. Object.entries makes a new array, so sorting
   * leaves the summary untouched, and equal counts keep their order. The raw reasons are the keys
   * of an object and thus unique, which the template relies on for tracking.
   */
  protected reasons(summary: DeliverySummary): { raw: string; text: string; count: number }[] {
    return Object.entries(summary.failures)
      .sort(([, a], [, b]) => b - a)
      .map(([raw, count]) => {
        // The word before the first white space or opening bracket is looked up, so details after
        // it do not matter: 'gave-up (5 attempts)' would give 'gave-up'. The rows are not merged,
        // though: two raw texts with the same first word stay two rows.
        const key = REASONS[raw.split(/[\s(]/, 1)[0] ?? ''];
        // A reason missing from the table is shown as it came, so one the console has no words for
        // is still visible.
        return { raw, count, text: key ? this.i18n.t(key) : raw };
      });
  }

  protected isScheduled(message: Message): boolean {
    // A message without PublishAt counts as published, and so does one whose time has passed. The
    // clock is not a signal, so the badge changes when the view is next drawn, not at the moment
    // itself. A PublishAt that cannot be parsed gives NaN, which makes the comparison false.
    return message.PublishAt !== undefined && Date.parse(message.PublishAt) > Date.now();
  }

  protected async publish(): Promise<void> {
    const value = this.form.getRawValue();
    // Stops an empty message. Marking the controls touched lets the Material fields show that they
    // are invalid.
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    // The browser's clock as a UTC string; for a later message it is replaced below.
    let at: string | null = new Date().toISOString();
    if (value.when === 'later') {
      // combine gets the entered day and time with the trip's zone, and is reached only for a time
      // that isTime accepts. A refused time and a null from combine end the same way: the
      // 'required' text and no request.
      at = isTime(value.time ?? '') ? combine(value.day ?? null, value.time ?? '', this.zone()) : null;
      if (at === null) {
        this.problem.set(this.i18n.t('required'));
        return;
      }
    }
    // Set after the checks, because their early returns do not pass through the finally that
    // clears it. It disables the button while the message is being sent and the list reloaded.
    this.busy.set(true);
    this.problem.set('');
    try {
      // DateTime goes along in both cases; PublishAt is added for a later message alone and holds
      // the same time. It is what isScheduled looks at to tell the two apart.
      await this.api.addMessage(this.id(), {
        Message: value.message ?? '',
        Language: value.language ?? 'nl',
        DateTime: at,
        ...(value.when === 'later' ? { PublishAt: at } : {}),
      });
      // Done after the server has accepted the message, so a failed attempt keeps what was typed.
      // Language and day stay as they are for the next message, while the time is emptied and the
      // choice goes back to now.
      this.form.controls.message.reset('');
      this.form.patchValue({ when: 'now', time: '' });
      await this.load();
    } catch (error) {
      this.problem.set(this.i18n.t('failed') + failureOf(error).description);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * The row goes when the reloaded list comes back without it, not at the click. If the deletion
   * fails, the reload is skipped and the list stays as it was; the error goes to the snack bar, as
   * the error line in the form belongs to composing.
   */
  protected async remove(message: Message): Promise<void> {
    try {
      await this.api.deleteMessage(message._id);
      await this.load();
    } catch (error) {
      this.snackBar.open(this.i18n.t('failed') + failureOf(error).description, undefined, { duration: 5000 });
    }
  }
}
