/*
 * Shows the trips in a table that is searched, sorted and paged in the browser, over one list
 * fetched from the server. The sorter and paginator exist only after the first render, so they are
 * attached then and the trips are loaded after that. Duplicating and deleting each go through a
 * dialog whose result decides what follows. After a copy or a successful delete the whole list is
 * fetched again; the rows are not patched in place.
 */
import { ChangeDetectionStrategy, Component, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi, failureOf, type Trip } from '../console-api';
import { formatDay } from '../date-time';
import { I18n } from '../i18n';
import { DeleteTripDialog } from './delete-trip-dialog';
import { DuplicateTripDialog } from './duplicate-trip-dialog';

@Component({
  selector: 'osk-trips-list',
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
        <h1>{{ i18n.t('trips') }}</h1>
        <span class="spacer"></span>
        <mat-form-field appearance="outline" subscriptSizing="dynamic" class="search">
          <mat-label>{{ i18n.t('search') }}</mat-label>
          <input matInput type="search" (input)="search($event)" />
        </mat-form-field>
        <a mat-flat-button routerLink="/trips/new">{{ i18n.t('newTrip') }}</a>
      </div>
      <table
        mat-table
        [dataSource]="trips"
        matSort
        matSortActive="Order"
        matSortDirection="asc"
        class="mat-elevation-z1"
      >
        <ng-container matColumnDef="Order">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ i18n.t('order') }}</th>
          <td mat-cell *matCellDef="let trip">{{ trip.Order }}</td>
        </ng-container>
        <ng-container matColumnDef="Title">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ i18n.t('title') }}</th>
          <td mat-cell *matCellDef="let trip">
            <a [routerLink]="['/trips', trip._id]">{{ trip.Title }}</a>
          </td>
        </ng-container>
        <ng-container matColumnDef="Startdate">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ i18n.t('startDate') }}</th>
          <td mat-cell *matCellDef="let trip">{{ day(trip.Startdate) }}</td>
        </ng-container>
        <ng-container matColumnDef="Enddate">
          <th mat-header-cell *matHeaderCellDef mat-sort-header>{{ i18n.t('endDate') }}</th>
          <td mat-cell *matCellDef="let trip">{{ day(trip.Enddate) }}</td>
        </ng-container>
        <ng-container matColumnDef="actions">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('actions') }}</th>
          <td mat-cell *matCellDef="let trip" class="actions">
            <a mat-button [routerLink]="['/trips', trip._id, 'overview']">{{ i18n.t('overviewLink') }}</a>
            <a mat-button [routerLink]="['/trips', trip._id, 'guests']">{{ i18n.t('guestsLink') }}</a>
            <a mat-button [routerLink]="['/trips', trip._id, 'programme']">{{ i18n.t('programme') }}</a>
            <a mat-button [routerLink]="['/trips', trip._id, 'messages']">{{ i18n.t('messages') }}</a>
            <a mat-button [routerLink]="['/trips', trip._id, 'pages']">{{ i18n.t('pagesLink') }}</a>
            <button mat-button (click)="duplicate(trip)">{{ i18n.t('duplicate') }}</button>
            <button mat-button class="danger" (click)="remove(trip)">{{ i18n.t('delete') }}</button>
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
        <tr class="mat-row" *matNoDataRow>
          <td class="mat-cell empty" [attr.colspan]="columns.length">{{ loaded() ? i18n.t('noTrips') : '' }}</td>
        </tr>
      </table>
      <mat-paginator [pageSizeOptions]="[10, 25, 50]" [pageSize]="10" showFirstLastButtons></mat-paginator>
    </section>
  `,
  styles: `
    .actions {
      white-space: nowrap;
    }
    .danger {
      color: #b3261e;
    }
    .empty {
      padding: 24px;
      color: #555;
    }
    a {
      color: inherit;
    }
  `,
})
export class TripsList {
  protected readonly i18n = inject(I18n);
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  /**
   * The column names and their order. Those that sort are also the names of the trip's members,
   * because the data source looks up the value to sort by under the column's name; renaming one
   * here alone breaks its sorting.
   */
  protected readonly columns = ['Order', 'Title', 'Startdate', 'Enddate', 'actions'];
  /**
   * One data source for the component's lifetime: a reload replaces its `data`, so the filter,
   * sorting and paginator stay attached.
   */
  protected readonly trips = new MatTableDataSource<Trip>([]);
  /**
   * Keeps the "no trips" text away until the first answer is in. After that the text also appears
   * when a search matches nothing.
   */
  protected readonly loaded = signal(false);
  private readonly sort = viewChild.required(MatSort);
  private readonly paginator = viewChild.required(MatPaginator);

  constructor() {
    // Replaces the default filter, which looks through a trip's other members as well. Only the
    // title is lowercased here, so the filter must arrive in lower case, as `search` provides it.
    // A trip without a title matches only an empty search.
    this.trips.filterPredicate = (trip, filter) => (trip.Title ?? '').toLowerCase().includes(filter);
    // The required view queries throw when read before the view exists, so this cannot run
    // directly in the constructor.
    afterNextRender(() => {
      this.trips.sort = this.sort();
      this.trips.paginator = this.paginator();
      // Comes after the sorter and paginator are attached, so the first rows to appear are already
      // in order and limited to one page.
      void this.load();
    });
  }

  /** Narrows the table to the trips whose title holds the text typed. */
  protected search(event: Event): void {
    // Trimmed and lowercased to suit the predicate: " Alps " becomes "alps". An empty field shows
    // the full list again.
    this.trips.filter = event.target instanceof HTMLInputElement ? event.target.value.trim().toLowerCase() : '';
    // Back to the first page, so the best-placed hits are in view: on page 3 of 10 rows, a search
    // with 25 hits would otherwise show hits 21 to 25. The paginator is null until the first
    // render, hence the `?.`.
    this.trips.paginator?.firstPage();
  }

  /**
   * Formats a day for its cell only; sorting works on the stored value, not on this text.
   */
  protected day(iso: string | undefined): string {
    return formatDay(iso, this.i18n.locale());
  }

  /**
   * Fetches the full list, for the first display and again after a copy or a delete.
   */
  private async load(): Promise<void> {
    this.trips.data = await this.api.trips();
    this.loaded.set(true);
  }

  /**
   * The dialog makes the copy itself and closes with it; a cancelled dialog gives no copy, and the
   * table is left alone.
   */
  protected duplicate(trip: Trip): void {
    this.dialog
      .open(DuplicateTripDialog, { data: trip, width: '520px' })
      .afterClosed()
      .subscribe((made: unknown) => {
        if (made) void this.load();
      });
  }

  /**
   * Unlike the duplicate dialog, the delete dialog only answers yes or no; the delete is done
   * here.
   */
  protected remove(trip: Trip): void {
    this.dialog
      .open(DeleteTripDialog, { data: trip, width: '520px' })
      .afterClosed()
      .subscribe((confirmed: unknown) => {
        // Covers the cancel button, which gives false, and closing by Escape or a click outside,
        // which gives undefined.
        if (!confirmed) return;
        // The list is reloaded once the server has confirmed the delete, so a trip that could not
        // be deleted stays in the table while the message shows for 5 seconds.
        this.api.deleteTrip(trip._id).then(
          () => this.load(),
          (error: unknown) =>
            this.snackBar.open(this.i18n.t('failed') + failureOf(error).description, undefined, { duration: 5000 }),
        );
      });
  }
}
