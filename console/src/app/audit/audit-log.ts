/*
 * Shows the audit trail as a table with paging done by the server. The page size and page index
 * are the state that drives it: `load` reads them, asks `ConsoleApi` for that slice and replaces
 * the rows and the total. The first load runs on init, and each paginator event stores its new
 * position before loading again. Times and the before and after values are turned into text while
 * the table is drawn.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, type AuditEntry } from '../console-api';
import { formatDateTime } from '../date-time';
import { I18n } from '../i18n';

/** Every change made through the console, newest first, a page at a time from the server. */
@Component({
  selector: 'osk-audit-log',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatTableModule, MatPaginatorModule],
  template: `
    <section class="page">
      <h1>{{ i18n.t('audit') }}</h1>
      <table mat-table [dataSource]="entries()" class="mat-elevation-z1">
        <ng-container matColumnDef="at">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('when') }}</th>
          <td mat-cell *matCellDef="let entry" class="nowrap">{{ format(entry.at) }}</td>
        </ng-container>
        <ng-container matColumnDef="who">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('who') }}</th>
          <td mat-cell *matCellDef="let entry">{{ entry.staffEmail }}</td>
        </ng-container>
        <ng-container matColumnDef="action">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('what') }}</th>
          <td mat-cell *matCellDef="let entry" class="nowrap">
            <code>{{ entry.action }}</code>
          </td>
        </ng-container>
        <ng-container matColumnDef="before">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('before') }}</th>
          <td mat-cell *matCellDef="let entry">
            <pre>{{ show(entry.before) }}</pre>
          </td>
        </ng-container>
        <ng-container matColumnDef="after">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('after') }}</th>
          <td mat-cell *matCellDef="let entry">
            <pre>{{ show(entry.after) }}</pre>
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
      </table>
      <mat-paginator
        [length]="total()"
        [pageSize]="pageSize()"
        [pageIndex]="pageIndex()"
        [pageSizeOptions]="[10, 25, 50]"
        (page)="turn($event)"
        showFirstLastButtons
      ></mat-paginator>
    </section>
  `,
  styles: `
    pre {
      margin: 4px 0;
      font-size: 12px;
      max-width: 380px;
      max-height: 120px;
      overflow: auto;
      white-space: pre-wrap;
      word-break: break-all;
    }
    .nowrap {
      white-space: nowrap;
    }
    td {
      vertical-align: top;
      padding-top: 8px;
    }
  `,
})
export class AuditLog implements OnInit {
  protected readonly i18n = inject(I18n);
  private readonly api = inject(ConsoleApi);
  /**
   * Used for both the header row and the data rows, and its order is the order on screen. Each
   * name must match a `matColumnDef` in the template, or the table throws when it renders.
   */
  protected readonly columns = ['at', 'who', 'action', 'before', 'after'];
  protected readonly entries = signal<AuditEntry[]>([]);
  /**
   * The number of entries on the server, not of those loaded. The paginator needs it to work out
   * the last page.
   */
  protected readonly total = signal(0);
  /**
   * The starting size is one of the options offered in the template: 10, 25 and 50.
   */
  protected readonly pageSize = signal(10);
  /**
   * Counts from 0, as the paginator does.
   */
  protected readonly pageIndex = signal(0);

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  /**
   * Fetches the slice for the current size and index. The old rows stay visible until the answer
   * arrives, and they also stay when the request fails, because the signals are written after the
   * await.
   */
  private async load(): Promise<void> {
    // The server takes a number of entries to skip, not a page number. Index 2 with size 25 asks
    // for 25 entries after skipping 50, which are entries 51 to 75.
    const page = await this.api.audit(this.pageSize(), this.pageIndex() * this.pageSize());
    this.entries.set(page.entries);
    this.total.set(page.total);
  }

  /**
   * Handles both turning a page and choosing another page size, since the paginator reports the
   * two through the same event.
   */
  protected async turn(event: PageEvent): Promise<void> {
    // Both values come from the event, because a new size can also move the index. Going from size
    // 10 at index 2 to size 25 gives index 0, the page that holds entry 21. They must be set
    // before `load`, which reads them.
    this.pageSize.set(event.pageSize);
    this.pageIndex.set(event.pageIndex);
    await this.load();
  }

  protected format(iso: string): string {
    return formatDateTime(iso, this.i18n.locale());
  }

  /**
   * Null and undefined become a dash, so an entry without a before or after value still has a
   * visible cell. Other values go through JSON, so false, 0 and an empty string are shown as
   * themselves and not as a dash.
   */
  protected show(value: unknown): string {
    // The indent of 1 puts each property on its own line, and the `pre` element keeps those line
    // breaks. The undefined test is also needed for the return type, as
    // `JSON.stringify(undefined)` does not give a string.
    return value === null || value === undefined ? '—' : JSON.stringify(value, null, 1);
  }
}
