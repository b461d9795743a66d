/*
 * Shows one page of a trip's guests and runs the actions on the list. The paging, sorting and
 * search handlers change the shared `query` object and then call `load`, which replaces the rows,
 * the total and the summary from one answer. The actions that change the list also end in `load`,
 * so the table shows the server's state rather than a local guess. Removal and invitations first
 * pass through `confirm`. The summary has to be loaded before export and invitations become
 * available, since their buttons and the recipient count depend on it.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi, failureOf } from '../console-api';
import { formatDateTime } from '../date-time';
import { I18n, type TextKey } from '../i18n';
import { confirmed, type Confirmation } from '../shared/confirm-dialog';
import { GuestImportDialog } from './guest-import-dialog';
import {
  GuestsApi,
  type Guest,
  type GuestApplied,
  type GuestQuery,
  type GuestSort,
  type GuestStatus,
  type GuestSummary,
} from './guests-api';

/**
 * Typed over `GuestStatus`, so a status added there does not compile until it has a text here. The
 * same status values select the badge colours in the page's styles.
 */
export const STATUS_TEXT: Readonly<Record<GuestStatus, TextKey>> = {
  listed: 'guestsStatusListed',
  invited: 'guestsStatusInvited',
  account: 'guestsStatusAccount',
  confirmed: 'guestsStatusConfirmed',
  'signed-in': 'guestsStatusSignedIn',
};
/**
 * The columns whose headers carry `mat-sort-header`. `sorted` relies on this list when it casts a
 * column name to `GuestSort`, so a name belongs here only if the server can sort by it.
 */
const SORTABLE: readonly string[] = ['email', 'status', 'invitedAt', 'lastSignInAt'];
/** Typing waits this long before the list is asked again. */
const SEARCH_PAUSE_MS = 250;

/**
 * A trip's guest list, paged, sorted and searched on the server (a list
 * holds thousands of guests), with each guest's status; import, export,
 * invitations and reminders, and removal of one guest.
 */
@Component({
  selector: 'osk-guest-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    RouterLink,
  ],
  template: `
    <section class="page">
      <div class="toolbar-row">
        <a mat-button [routerLink]="['/trips', id(), 'overview']">← {{ i18n.t('overviewLink') }}</a>
        <h1>{{ i18n.t('guestsTitle') }} — {{ title() }}</h1>
      </div>
      <div class="toolbar-row">
        <mat-form-field appearance="outline" subscriptSizing="dynamic" class="search">
          <mat-label>{{ i18n.t('guestsSearch') }}</mat-label>
          <input matInput type="search" (input)="searchTyped($event)" />
        </mat-form-field>
        <span class="spacer"></span>
        <button mat-flat-button (click)="openImport()">{{ i18n.t('guestsImport') }}</button>
        <button mat-stroked-button (click)="download()" [disabled]="!summary()?.total">
          {{ i18n.t('guestsExport') }}
        </button>
        <button mat-stroked-button (click)="invite('all')" [disabled]="!summary()?.total">
          {{ i18n.t('guestsInviteAll') }}
        </button>
        <button mat-stroked-button (click)="invite('not-signed-up')" [disabled]="!summary()?.total">
          {{ i18n.t('guestsRemind') }}
        </button>
      </div>
      @if (summary(); as counts) {
        <p class="summary">
          <strong>{{ counts.total }}</strong> {{ i18n.t('guestsCountGuests') }} · <strong>{{ counts.invited }}</strong>
          {{ i18n.t('guestsCountInvited') }} · <strong>{{ counts.accounts }}</strong>
          {{ i18n.t('guestsCountAccounts') }} · <strong>{{ counts.signedIn }}</strong>
          {{ i18n.t('guestsCountSignedIn') }}
        </p>
      }
      <table mat-table [dataSource]="guests()" matSort (matSortChange)="sorted($event)" class="mat-elevation-z1 guests">
        <ng-container matColumnDef="email">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ i18n.t('guestsEmail') }}</th>
          <td mat-cell *matCellDef="let guest" class="email">{{ guest.email }}</td>
        </ng-container>
        <ng-container matColumnDef="language">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('guestsLanguage') }}</th>
          <td mat-cell *matCellDef="let guest">{{ guest.language ?? '—' }}</td>
        </ng-container>
        <ng-container matColumnDef="status">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ i18n.t('guestsStatus') }}</th>
          <td mat-cell *matCellDef="let guest">
            <span class="status" [attr.data-status]="guest.status">{{ statusText(guest) }}</span>
          </td>
        </ng-container>
        <ng-container matColumnDef="invitedAt">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ i18n.t('guestsInvitedAt') }}</th>
          <td mat-cell *matCellDef="let guest">
            @if (guest.invitedAt) {
              {{ when(guest.invitedAt) }}
              @if (guest.invitations > 1) {
                <span class="times">({{ guest.invitations }} {{ i18n.t('guestsTimes') }})</span>
              }
            } @else {
              —
            }
          </td>
        </ng-container>
        <ng-container matColumnDef="account">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('guestsAccount') }}</th>
          <td mat-cell *matCellDef="let guest">{{ yesNo(guest.account) }}</td>
        </ng-container>
        <ng-container matColumnDef="confirmed">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('guestsConfirmed') }}</th>
          <td mat-cell *matCellDef="let guest">{{ guest.account ? yesNo(guest.addressConfirmed) : '—' }}</td>
        </ng-container>
        <ng-container matColumnDef="lastSignInAt">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ i18n.t('guestsLastSignIn') }}</th>
          <td mat-cell *matCellDef="let guest">{{ guest.lastSignInAt ? when(guest.lastSignInAt) : '—' }}</td>
        </ng-container>
        <ng-container matColumnDef="actions">
          <th mat-header-cell *matHeaderCellDef></th>
          <td mat-cell *matCellDef="let guest" class="actions">
            <button mat-button class="danger" (click)="remove(guest)">{{ i18n.t('guestsRemove') }}</button>
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
        <tr class="mat-row" *matNoDataRow>
          <td class="mat-cell empty" [attr.colspan]="columns.length">{{ emptyText() }}</td>
        </tr>
      </table>
      <mat-paginator
        [length]="total()"
        [pageIndex]="pageIndex()"
        [pageSize]="query.limit"
        [pageSizeOptions]="[25, 50, 100]"
        (page)="paged($event)"
        showFirstLastButtons
      ></mat-paginator>
    </section>
  `,
  styles: `
    .search {
      width: 320px;
    }
    .summary {
      color: #444;
      margin: -4px 0 12px;
    }
    .guests td.mat-mdc-cell {
      white-space: nowrap;
    }
    .guests tr.mat-mdc-row {
      height: 44px;
    }
    .actions {
      white-space: nowrap;
      text-align: right;
    }
    .danger {
      color: #b3261e;
    }
    .empty {
      padding: 24px;
      color: #555;
    }
    .times {
      color: #555;
      font-size: 12px;
    }
    .status {
      padding: 2px 10px;
      border-radius: 12px;
      background: #eceff4;
      white-space: nowrap;
    }
    .status[data-status='invited'] {
      background: #e6eefc;
    }
    .status[data-status='account'] {
      background: #fff3d6;
    }
    .status[data-status='confirmed'] {
      background: #e9f1e2;
    }
    .status[data-status='signed-in'] {
      background: #d8f0dc;
    }
    a {
      color: inherit;
    }
  `,
})
export class GuestListPage implements OnInit {
  /** The trip's `_id`, from the route. */
  readonly id = input.required<string>();
  protected readonly i18n = inject(I18n);
  private readonly api = inject(GuestsApi);
  private readonly consoleApi = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  /**
   * Display order; each name must match a `matColumnDef`. The length also sets the width of the
   * row shown when the table is empty.
   */
  protected readonly columns = [
    'email',
    'language',
    'status',
    'invitedAt',
    'account',
    'confirmed',
    'lastSignInAt',
    'actions',
  ];
  /**
   * Empty until the trip has arrived; also the base of the export's file name.
   */
  protected readonly title = signal('');
  /**
   * The rows of the current page, not the whole list.
   */
  protected readonly guests = signal<Guest[]>([]);
  /**
   * Sets the length of the paginator. The buttons and the invitations go by the summary's own
   * total instead.
   */
  protected readonly total = signal(0);
  /**
   * Null until the first list has arrived, which keeps the export and invitation buttons disabled
   * and the empty table without a text.
   */
  protected readonly summary = signal<GuestSummary | null>(null);
  /**
   * Must agree with `query.skip`, which is this index times the page size; `paged` and `firstPage`
   * set both together.
   */
  protected readonly pageIndex = signal(0);
  /**
   * A plain object that is changed in place, not a signal: a change to it asks the server nothing
   * until `load` is called. It starts in the order in which `sorted` also ends up when no column
   * is chosen.
   */
  protected readonly query: GuestQuery = { limit: 25, skip: 0, sort: 'added', order: 'asc', search: '' };
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Answers of earlier requests that arrive late are dropped. */
  private requestNumber = 0;

  /**
   * The required `id` input has no value yet in the constructor, so the first requests start here.
   * They run side by side; the list does not wait for the title.
   */
  ngOnInit(): void {
    void this.loadTitle();
    void this.load();
  }

  private async loadTitle(): Promise<void> {
    this.title.set((await this.consoleApi.trip(this.id())).Title ?? '');
  }

  private async load(): Promise<void> {
    // Takes the next number and remembers it for this call. If a search is request 4 and a page
    // change becomes request 5, the answer to 4 finds 5 in the field and is dropped, so older rows
    // cannot replace newer ones.
    const number = ++this.requestNumber;
    try {
      const page = await this.api.guests(this.id(), this.query);
      if (number !== this.requestNumber) return;
      this.guests.set(page.entries);
      this.total.set(page.total);
      this.summary.set(page.summary);
    } catch (error) {
      // The rows and counts of the last good answer stay on screen; only a message appears.
      this.failed(error);
    }
  }

  protected emptyText(): string {
    // Before the first answer nobody knows whether the list is empty, so nothing is claimed yet.
    if (this.summary() === null) return '';
    // Tells a list without guests from a search without matches.
    return this.query.search === '' ? this.i18n.t('guestsNone') : this.i18n.t('guestsNoMatch');
  }

  protected statusText(guest: Guest): string {
    return this.i18n.t(STATUS_TEXT[guest.status]);
  }

  protected yesNo(value: boolean): string {
    return this.i18n.t(value ? 'guestsYes' : 'guestsNo');
  }

  protected when(iso: string): string {
    // No zone is passed, so invitation and sign-in times appear in this computer's zone, not the
    // trip's.
    return formatDateTime(iso, this.i18n.locale());
  }

  protected searchTyped(event: Event): void {
    // Read at once and kept for the timer. Spaces around the text do not count, so a search of
    // spaces alone is an empty search.
    const text = event.target instanceof HTMLInputElement ? event.target.value.trim() : '';
    // Each keystroke cancels the wait of the one before. Keys at 0, 100 and 200 ms lead to a
    // single request, at about 450 ms.
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.query.search = text;
      // Fewer guests may match the new text, and the old `skip` could lie beyond the last of them.
      this.firstPage();
      void this.load();
    }, SEARCH_PAUSE_MS);
  }

  protected sorted(sort: Sort): void {
    // Material reports an empty direction when the user clicks a header until its sorting is off.
    // That case, like an unknown column, falls back to `added`: "email" with "desc" is sent as it
    // is, "email" with an empty direction becomes `added`, ascending.
    const known = sort.direction !== '' && SORTABLE.includes(sort.active);
    this.query.sort = known ? (sort.active as GuestSort) : 'added';
    this.query.order = sort.direction === 'desc' ? 'desc' : 'asc';
    // Another order puts other guests on each page, so the old position means nothing any more.
    this.firstPage();
    void this.load();
  }

  protected paged(event: PageEvent): void {
    this.query.limit = event.pageSize;
    // The index counts from zero: page index 2 with 50 per page skips 100 guests.
    this.query.skip = event.pageIndex * event.pageSize;
    this.pageIndex.set(event.pageIndex);
    void this.load();
  }

  /**
   * Only resets the position; the caller has to call `load` afterwards.
   */
  private firstPage(): void {
    this.query.skip = 0;
    this.pageIndex.set(0);
  }

  protected openImport(): void {
    this.dialog
      .open(GuestImportDialog, { data: this.id(), width: '760px', maxHeight: '90vh' })
      .afterClosed()
      .subscribe((result: GuestApplied | false | undefined) => {
        // Covers both the close button (`false`) and a dialog dismissed without a result
        // (`undefined`). An applied import gives an object, which passes even if its counts are
        // zero.
        if (!result) return;
        this.snackBar.open(
          `${this.i18n.t('guestsApplied')} ${this.i18n.t('guestsAdded')}: ${result.added} · ${this.i18n.t('guestsChanged')}: ${result.changed} · ${this.i18n.t('guestsRemovedList')}: ${result.removed}`,
          undefined,
          { duration: 5000 },
        );
        // The query is untouched, so the user stays on the same page with the same search and
        // order.
        void this.load();
      });
  }

  /**
   * Runs `then` after a yes and does nothing after a no. Nobody waits for the outcome, so the
   * function passed in must catch its own failures, as those of `remove` and `invite` do.
   */
  private confirm(data: Confirmation, then: () => Promise<void>): void {
    void confirmed(this.dialog, data).then((sure) => (sure ? then() : undefined));
  }

  protected remove(guest: Guest): void {
    this.confirm(
      {
        title: 'guestsRemoveTitle',
        note: 'guestsRemoveNote',
        subject: guest.email,
        confirm: 'guestsRemove',
        danger: true,
      },
      async () => {
        try {
          await this.api.remove(this.id(), guest._id);
          this.snackBar.open(this.i18n.t('guestsRemoved'), undefined, { duration: 3000 });
          // `load` reports its own failures, so the catch below deals with a removal that went
          // wrong. The row goes with the new answer and is not taken out by hand.
          await this.load();
        } catch (error) {
          this.failed(error);
        }
      },
    );
  }

  protected invite(who: 'all' | 'not-signed-up'): void {
    const counts = this.summary();
    if (!counts) return;
    // The number for the question, from the last summary loaded: with 120 guests of whom 35 have
    // not signed up, it is 120 for `all` and 35 for a reminder. A search in the table does not
    // narrow it.
    const count = who === 'all' ? counts.total : counts.notSignedUp;
    // With nobody to write to, a short message replaces the question and no request is sent.
    if (count === 0) {
      this.snackBar.open(this.i18n.t('guestsNobodyToRemind'), undefined, { duration: 4000 });
      return;
    }
    this.confirm(
      {
        title: who === 'all' ? 'guestsInviteTitle' : 'guestsRemindTitle',
        note: who === 'all' ? 'guestsInviteNote' : 'guestsRemindNote',
        subjectLabel: 'guestsRecipients',
        subject: String(count),
        confirm: 'guestsSend',
      },
      async () => {
        try {
          // Sends the kind of group, not a list of guests, so the server settles who belongs to it
          // at that moment. The number sent can therefore differ from the one in the question.
          const result = await this.api.invite(this.id(), who);
          // Some mails may fail while the request as a whole succeeds; those recipients are listed
          // behind the number sent. Without any, the message ends after the full stop.
          const failed = result.failed.length > 0 ? ` ${this.i18n.t('guestsNotSent')} ${result.failed.join(', ')}` : '';
          this.snackBar.open(`${this.i18n.t('guestsSent')} ${result.sent}.${failed}`, undefined, { duration: 6000 });
          await this.load();
        } catch (error) {
          this.failed(error);
        }
      },
    );
  }

  protected async download(): Promise<void> {
    try {
      // Asks by trip and language alone; the search, order and page of the table play no part.
      const blob = await this.api.export(this.id(), this.i18n.language());
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      // Each run of characters other than letters and digits becomes one hyphen, while accented
      // and non-Latin letters stay: "Rome & Naples 2" gives "Rome-Naples-2-guests.csv". An empty
      // title, as before the trip has loaded, gives "trip-guests.csv".
      link.download = `${this.title().replace(/[^\p{L}\p{N}]+/gu, '-') || 'trip'}-guests.csv`;
      link.click();
      // The click only starts the download, so the address must stay valid for a while. Revoking
      // it later frees the memory of the blob, which would otherwise be held as long as the page
      // is open.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (error) {
      this.failed(error);
    }
  }

  /**
   * The common end of failed requests for the list, removal, invitations and export: a passing
   * message, with the page left as it is.
   */
  private failed(error: unknown): void {
    this.snackBar.open(this.i18n.t('failed') + failureOf(error).description, undefined, { duration: 5000 });
  }
}
