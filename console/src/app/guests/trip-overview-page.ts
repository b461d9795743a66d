/*
 * Shows how one trip stands: guest counts as figures with bars, today's programme and the
 * messages. On init the trip and its overview are fetched together and put into two signals that
 * the template reads; until the overview arrives just the toolbar is drawn. The other methods turn
 * parts of that overview into text or percentages while the template is drawn. Times are formatted
 * in the zone the server sends along, not the browser's, and a language switch redraws texts and
 * dates without a new request.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatSnackBar } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import { ConsoleApi, failureOf } from '../console-api';
import { I18n, type TextKey } from '../i18n';
import { GuestsApi, type GuestSummary, type TripOverview } from './guests-api';

interface Figure {
  /**
   * A key into the texts, not the text itself: the template translates it while drawing, so it
   * follows a language switch. It also identifies the figure in the template's loop and must
   * therefore be unique within the list.
   */
  label: TextKey;
  value: number;
  /** What the figure is a share of. */
  of: number;
}

/**
 * How a trip stands today: how many of the invited signed up, confirmed
 * their address and opened the app, and what the app shows the travellers
 * now (today's programme in the trip's zone, the latest published messages).
 */
@Component({
  selector: 'osk-trip-overview-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, MatButtonModule],
  template: `
    <section class="page">
      <div class="toolbar-row">
        <a mat-button routerLink="/trips">← {{ i18n.t('back') }}</a>
        <h1>{{ i18n.t('overviewTitle') }} — {{ title() }}</h1>
        <span class="spacer"></span>
        <a mat-stroked-button [routerLink]="['/trips', id()]">{{ i18n.t('edit') }}</a>
        <a mat-stroked-button [routerLink]="['/trips', id(), 'programme']">{{ i18n.t('programme') }}</a>
        <a mat-stroked-button [routerLink]="['/trips', id(), 'messages']">{{ i18n.t('messages') }}</a>
        <a mat-flat-button [routerLink]="['/trips', id(), 'guests']">{{ i18n.t('guestsTitle') }}</a>
      </div>
      @if (overview(); as shown) {
        <div class="figures">
          <div class="figure card">
            <div class="value">{{ shown.summary.total }}</div>
            <div class="label">{{ i18n.t('overviewOnList') }}</div>
          </div>
          @for (figure of figures(shown.summary); track figure.label) {
            <div class="figure card">
              <div class="value">
                {{ figure.value }}
                @if (figure.of > 0) {
                  <span class="share">{{ share(figure) }}</span>
                }
              </div>
              <div class="label">{{ i18n.t(figure.label) }}</div>
              <div class="bar"><span [style.width.%]="percent(figure)"></span></div>
            </div>
          }
        </div>
        <h2>{{ i18n.t('overviewToday') }}</h2>
        <p class="note">{{ today(shown) }} · {{ i18n.t('overviewTimeZone') }} {{ shown.today.timeZone }}</p>
        <div class="columns">
          <div class="card">
            <h3>{{ i18n.t('overviewProgramme') }}</h3>
            @for (item of shown.today.items; track item._id) {
              <div class="item">
                <span class="time"
                  >{{ time(item.start, shown.today.timeZone) }}
                  @if (item.end) {
                    – {{ time(item.end, shown.today.timeZone) }}
                  }
                </span>
                <span class="title">{{ item.title }}</span>
                @if (item.language) {
                  <span class="lang">{{ item.language }}</span>
                }
              </div>
            } @empty {
              <p class="note">{{ i18n.t('overviewNoItems') }}</p>
            }
          </div>
          <div class="card">
            <h3>{{ i18n.t('overviewMessages') }}</h3>
            @for (message of shown.messages; track message._id) {
              <div class="item message">
                <span class="time">{{ dateTime(message.shownFrom, shown.today.timeZone) }}</span>
                <span class="title">{{ plain(message.message) }}</span>
                @if (message.language) {
                  <span class="lang">{{ message.language }}</span>
                }
              </div>
            } @empty {
              <p class="note">{{ i18n.t('overviewNoMessages') }}</p>
            }
          </div>
        </div>
      }
    </section>
  `,
  styles: `
    .card {
      background: white;
      border-radius: 8px;
      padding: 16px 20px;
      box-shadow: 0 1px 3px rgb(0 0 0 / 12%);
    }
    .figures {
      display: grid;
      grid-template-columns: repeat(5, 1fr);
      gap: 16px;
      margin-bottom: 24px;
    }
    .value {
      font-size: 32px;
      font-weight: 500;
    }
    .share {
      font-size: 15px;
      color: #555;
      margin-left: 4px;
    }
    .label {
      color: #444;
      margin-top: 4px;
    }
    .bar {
      height: 6px;
      background: #eceff4;
      border-radius: 3px;
      margin-top: 10px;
      overflow: hidden;
    }
    .bar span {
      display: block;
      height: 100%;
      background: #3f6bb5;
    }
    h2 {
      font-size: 18px;
      font-weight: 500;
      margin: 8px 0 0;
    }
    h3 {
      font-size: 15px;
      font-weight: 500;
      margin: 0 0 12px;
    }
    .columns {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 16px;
    }
    .item {
      display: flex;
      gap: 12px;
      align-items: baseline;
      padding: 6px 0;
      border-top: 1px solid #eceff4;
    }
    .time {
      color: #555;
      white-space: nowrap;
      min-width: 48px;
    }
    .title {
      flex: 1;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .message .title {
      display: -webkit-box;
      -webkit-line-clamp: 2;
      -webkit-box-orient: vertical;
    }
    .lang {
      padding: 0 6px;
      border-radius: 8px;
      background: #eceff4;
      font-size: 12px;
    }
  `,
})
export class TripOverviewPage implements OnInit {
  /** The trip's `_id`, from the route. */
  readonly id = input.required<string>();
  protected readonly i18n = inject(I18n);
  private readonly api = inject(GuestsApi);
  private readonly consoleApi = inject(ConsoleApi);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly title = signal('');
  /**
   * Null until load has succeeded, and still null after a failed load; the template then draws
   * nothing below the toolbar.
   */
  protected readonly overview = signal<TripOverview | null>(null);

  ngOnInit(): void {
    // The id input is set by the time ngOnInit runs, which is not yet so in field initialisers.
    // load catches its own errors, so not awaiting it leaves no unhandled rejection.
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // Both requests start at once, and the first failure rejects the pair. The signals are set
      // after both answers are in, so a failure leaves the title empty and the overview null
      // instead of showing half a page.
      const [trip, overview] = await Promise.all([this.consoleApi.trip(this.id()), this.api.overview(this.id())]);
      this.title.set(trip.Title ?? '');
      this.overview.set(overview);
    } catch (error) {
      this.snackBar.open(this.i18n.t('failed') + failureOf(error).description, undefined, { duration: 5000 });
    }
  }

  /** Signed up, confirmed and opened are counted among the invited; invited among all on the list. */
  protected figures(summary: GuestSummary): Figure[] {
    // With 50 on the list, 40 invited and 30 accounts, the first figure is 40 of 50 (80%) and the
    // second 30 of 40 (75%). Dividing the accounts by the total would give 60% and let guests who
    // were not invited weigh on it.
    const invited = summary.invited;
    return [
      { label: 'overviewInvited', value: summary.invited, of: summary.total },
      { label: 'overviewSignedUp', value: summary.accounts, of: invited },
      { label: 'overviewConfirmed', value: summary.confirmed, of: invited },
      { label: 'overviewOpened', value: summary.signedIn, of: invited },
    ];
  }

  protected percent(figure: Figure): number {
    // Zero as the base gives 0, where the division would give NaN or Infinity and an unusable bar
    // width. The cap keeps the bar within its track when the value exceeds the base: 7 of 9 gives
    // 78, 12 of 10 gives 100.
    return figure.of === 0 ? 0 : Math.min(100, Math.round((figure.value / figure.of) * 100));
  }

  protected share(figure: Figure): string {
    // Follows the value in the template, so 30 of 40 reads as '30 / 40 (75%)'. The template leaves
    // it out when the base is 0.
    return `/ ${figure.of} (${this.percent(figure)}%)`;
  }

  protected today(overview: TripOverview): string {
    // The date is a plain calendar day, so it is built and formatted in UTC; formatting it in the
    // browser's zone could move it to a neighbouring day. Months count from 0 in Date.UTC: a month
    // part of 3 becomes 2. The defaults fill in parts missing from the split.
    const [year = 0, month = 1, day = 1] = overview.today.date.split('-').map(Number);
    return new Date(Date.UTC(year, month - 1, day, 12)).toLocaleDateString(this.i18n.locale(), {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    });
  }

  protected time(iso: string | null, timeZone: string): string {
    // An item may lack a start. Without this check a null would be read as the epoch and shown as
    // a time of day.
    if (!iso) return '';
    return new Date(iso).toLocaleTimeString(this.i18n.locale(), { hour: '2-digit', minute: '2-digit', timeZone });
  }

  protected dateTime(iso: string, timeZone: string): string {
    return new Date(iso).toLocaleString(this.i18n.locale(), { dateStyle: 'medium', timeStyle: 'short', timeZone });
  }

  /** A message's text without its markup, for one line of the overview. */
  protected plain(html: string): string {
    // The HTML is parsed into a separate document that is not displayed and in which scripts do
    // not run; its text is then taken, with entities decoded. The template inserts the result by
    // interpolation, as text and not as HTML.
    return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  }
}
