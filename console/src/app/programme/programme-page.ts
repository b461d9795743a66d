/*
 * Reads a trip and its programme items, groups the items by calendar day in the trip's zone, and
 * shows each day with a Dutch and a French column. The day list is computed from the trip and item
 * signals, so nothing edits it directly. Additions and edits go through the item dialog, while
 * copying, moving and deleting call the server straight from the page. After each change that
 * succeeds the items are read again, which makes the server's answer the one source for what is
 * shown and in which order.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import { ConsoleApi, failureOf, type ContentLanguage, type ProgrammeItem, type Trip } from '../console-api';
import { AGENCY_TIME_ZONE, dayKey, dayOf, formatDay, timeOf } from '../date-time';
import { I18n } from '../i18n';
import { ProgrammeItemDialog, type ProgrammeItemDialogData } from './programme-item-dialog';

/**
 * One block on the page. The names nl and fr must equal the language codes, because the template
 * picks a column's items with day[language].
 */
interface Day {
  key: string;
  label: string;
  date: Date | null;
  nl: ProgrammeItem[];
  fr: ProgrammeItem[];
}

/**
 * A trip's programme by day, the Dutch and French items side by side, with
 * days and times in the trip's zone (as the app shows them), whatever this
 * computer's zone.
 */
@Component({
  selector: 'osk-programme-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, RouterLink],
  template: `
    <section class="page">
      <div class="toolbar-row">
        <a mat-button routerLink="/trips">← {{ i18n.t('back') }}</a>
        <h1>{{ i18n.t('programme') }} — {{ trip()?.Title }}</h1>
        <span class="spacer"></span>
        <button mat-flat-button (click)="add('nl')">{{ i18n.t('addItem') }} (NL)</button>
        <button mat-flat-button (click)="add('fr')">{{ i18n.t('addItem') }} (FR)</button>
      </div>
      <p class="note">{{ i18n.t('tripZoneNote') }} {{ zone() }}</p>
      @for (day of days(); track day.key) {
        <div class="day">
          <h2>{{ day.label }}</h2>
          <div class="columns">
            @for (language of languages; track language) {
              <div class="column" [attr.data-language]="language">
                <h3>{{ language === 'nl' ? i18n.t('dutch') : i18n.t('french') }}</h3>
                @for (item of day[language]; track item._id; let first = $first; let last = $last) {
                  <div class="item">
                    <div class="time">{{ time(item.Startdate) }}–{{ time(item.Enddate) }}</div>
                    <div class="title">{{ item.Title }}</div>
                    <div class="item-actions">
                      <button mat-button (click)="edit(item, language)">{{ i18n.t('edit') }}</button>
                      <button mat-button (click)="copyToOther(item, language)">{{ i18n.t('copyToOther') }}</button>
                      <button
                        mat-button
                        [disabled]="first"
                        (click)="move(item, 'up')"
                        [attr.aria-label]="i18n.t('moveUp')"
                      >
                        ↑
                      </button>
                      <button
                        mat-button
                        [disabled]="last"
                        (click)="move(item, 'down')"
                        [attr.aria-label]="i18n.t('moveDown')"
                      >
                        ↓
                      </button>
                      <button mat-button class="danger" (click)="remove(item)">{{ i18n.t('delete') }}</button>
                    </div>
                  </div>
                } @empty {
                  <p class="note">{{ i18n.t('noItems') }}</p>
                }
                <button mat-stroked-button (click)="add(language, day.date)">+ {{ i18n.t('addItem') }}</button>
              </div>
            }
          </div>
        </div>
      } @empty {
        <p class="note">{{ i18n.t('noItems') }}</p>
      }
    </section>
  `,
  styles: `
    .day {
      background: white;
      border-radius: 12px;
      padding: 16px 20px;
      margin-bottom: 16px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
    }
    .day h2 {
      font-size: 18px;
      font-weight: 500;
      margin: 0 0 8px;
    }
    .day h2::first-letter {
      text-transform: uppercase;
    }
    .columns {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 24px;
    }
    .column h3 {
      font-size: 14px;
      color: #555;
      margin: 0 0 8px;
      text-transform: uppercase;
      letter-spacing: 0.05em;
    }
    .item {
      border-top: 1px solid #e6e8ef;
      padding: 8px 0;
    }
    .time {
      font-variant-numeric: tabular-nums;
      color: #333;
      font-weight: 500;
    }
    .title {
      margin: 2px 0 4px;
    }
    .item-actions button {
      min-width: 0;
      padding: 0 8px;
    }
    .danger {
      color: #b3261e;
    }
  `,
})
export class ProgrammePage implements OnInit {
  readonly id = input.required<string>();
  protected readonly i18n = inject(I18n);
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly languages: readonly ContentLanguage[] = ['nl', 'fr'];
  protected readonly trip = signal<Trip | null>(null);
  /**
   * Falls back to the agency's zone until the trip has arrived, and afterwards when the trip has
   * no zone of its own.
   */
  protected readonly zone = computed(() => this.trip()?.TimeZone ?? AGENCY_TIME_ZONE);
  /**
   * The items as last read from the server, in the order received; replaced as a whole, never
   * changed in place, so that the computed days notice.
   */
  private readonly items = signal<ProgrammeItem[]>([]);

  /**
   * Builds the day blocks in one pass over the items. Three items with the same day key, marked
   * nl, fr and fr, become one block with one Dutch and two French items. A day without items gets
   * no block.
   */
  protected readonly days = computed<Day[]>(() => {
    const byDay = new Map<string, Day>();
    const zone = this.zone();
    for (const item of this.items()) {
      const key = dayKey(item.Startdate, zone);
      let day = byDay.get(key);
      if (!day) {
        // The first item met for a day supplies its label and date; later items with the same key
        // only join a column.
        day = {
          key,
          label: formatDay(item.Startdate, this.i18n.locale(), zone),
          date: dayOf(item.Startdate, zone),
          nl: [],
          fr: [],
        };
        byDay.set(key, day);
      }
      // Anything not marked fr lands in the Dutch column, so an item without a language still
      // shows up. Editing it from there opens the dialog with nl, and saving then writes nl unless
      // the employee picks French.
      if (item.Language === 'fr') day.fr.push(item);
      else day.nl.push(item);
    }
    // Only the days are sorted, by comparing keys as text, so a key has to sort in date order.
    // Within a column the server's order stands, and the up and down buttons rely on it to find
    // the first and last item.
    return [...byDay.values()].sort((a, b) => a.key.localeCompare(b.key));
  });

  async ngOnInit(): Promise<void> {
    // The trip comes first so that its zone is known before any item is grouped; otherwise items
    // near midnight could briefly appear under another day.
    this.trip.set(await this.api.trip(this.id()));
    await this.load();
  }

  private async load(): Promise<void> {
    this.items.set(await this.api.programme(this.id()));
  }

  protected time(iso: string | undefined): string {
    return timeOf(iso, this.zone());
  }

  /**
   * Shared by adding and editing. Only a truthy result, the saved item, causes a reload. The
   * subscription needs no clean-up, as afterClosed completes once the dialog has closed.
   */
  private open(data: ProgrammeItemDialogData): void {
    this.dialog
      .open(ProgrammeItemDialog, { data, width: '640px' })
      .afterClosed()
      .subscribe((saved: unknown) => {
        if (saved) void this.load();
      });
  }

  /**
   * The toolbar buttons leave the day out and so start on the trip's first day. The button under a
   * column passes that block's date; a null date stays null, because a default applies only to
   * undefined, and the dialog then opens with an empty day.
   */
  protected add(language: ContentLanguage, day: Date | null = dayOf(this.trip()?.Startdate, this.zone())): void {
    this.open({ tripId: this.id(), language, day, zone: this.zone() });
  }

  /**
   * Takes the language of the column the item stands in, not the item's own field. No day is
   * passed, as the dialog derives it from the item.
   */
  protected edit(item: ProgrammeItem, language: ContentLanguage): void {
    this.open({ tripId: this.id(), language, item, zone: this.zone() });
  }

  /**
   * Adds a new item in the other language and leaves the original as it is: a French item gives a
   * Dutch one. The text is copied untranslated, and the stored start and end go along unchanged,
   * so no zone conversion can shift them.
   */
  protected async copyToOther(item: ProgrammeItem, language: ContentLanguage): Promise<void> {
    await this.act(() =>
      this.api.addProgrammeItem(this.id(), {
        Title: item.Title ?? '',
        Details: item.Details ?? '',
        Startdate: item.Startdate ?? null,
        Enddate: item.Enddate ?? null,
        Language: language === 'nl' ? 'fr' : 'nl',
      }),
    );
  }

  /**
   * Sends just the direction; the new order becomes visible through the reload in act.
   */
  protected async move(item: ProgrammeItem, direction: 'up' | 'down'): Promise<void> {
    await this.act(() => this.api.moveProgrammeItem(item._id, direction));
  }

  protected async remove(item: ProgrammeItem): Promise<void> {
    await this.act(() => this.api.deleteProgrammeItem(item._id));
  }

  /**
   * Takes a function rather than a promise, so that the work starts inside the try and whatever it
   * throws is caught. A failed change skips the reload, and a failure in the reload itself is
   * reported by the same message.
   */
  private async act(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
      await this.load();
    } catch (error) {
      this.snackBar.open(this.i18n.t('failed') + failureOf(error).description, undefined, { duration: 5000 });
    }
  }
}
