/*
 * Takes a guest spreadsheet through a check and then an apply, both done by the server, and shows
 * what each brings. A single `stage` signal says where the dialog is, and the values that steer
 * the template are derived from it, so a change of stage updates text, tables and buttons
 * together. `chosen` keeps the file and starts `check`, which ends in a preview or a failure.
 * `apply` needs a valid preview: it sends the same file again with that preview's version and
 * closes the dialog with the counts. The chosen file is held apart from the stage, because both
 * the apply and a repeated check need it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { failureOf } from '../console-api';
import { I18n, type TextKey } from '../i18n';
import { GuestsApi, type GuestApplied, type GuestPreview, type GuestProblem } from './guests-api';

/**
 * Texts by the problem code the server gives. A code that is absent here still reaches the user,
 * because `problemText` then falls back to the server's own message; a new code therefore needs an
 * entry only to be translated.
 */
const PROBLEM_TEXT: Readonly<Record<string, TextKey>> = {
  'file-too-large': 'problemFileTooLarge',
  'too-many-rows': 'problemTooManyRows',
  'unsupported-file': 'problemUnsupportedFile',
  'unreadable-file': 'problemUnreadableFile',
  'no-header': 'problemNoHeader',
  'no-email-column': 'problemNoEmailColumn',
  'duplicate-column': 'problemDuplicateColumn',
  'missing-email': 'problemMissingEmail',
  'invalid-email': 'problemInvalidEmail',
  'duplicate-email': 'problemDuplicateEmail',
  'invalid-text': 'problemInvalidText',
  'text-too-long': 'problemTextTooLong',
  'unknown-language': 'problemUnknownLanguage',
};

/** The server's own sentence without the row and column it starts with, which the table shows. */
const WHERE = /^Row \d+(?:, column [A-Z]+(?: \(".*?"\))?)?: /;

/** Entries listed per kind of change; the rest are counted. */
const SHOWN = 50;

/**
 * The states exclude one another, and each carries just the data it needs: a preview exists only
 * while checked or applying, a message only after a failure. A file with problems also ends as
 * `checked`, with `valid` false in its preview; `failed` means that the request itself went wrong.
 */
type Stage =
  | { kind: 'choose' }
  | { kind: 'checking' }
  | { kind: 'checked'; preview: GuestPreview; stale: boolean }
  | { kind: 'applying'; preview: GuestPreview }
  | { kind: 'failed'; message: string };

/**
 * The import of a spreadsheet: choose the file, see its problems at their
 * row and column (nothing is kept) or what it adds, changes and removes,
 * then apply. An apply refused because the list changed meanwhile checks
 * the same file again and shows the new diff.
 */
@Component({
  selector: 'osk-guest-import-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatDialogModule, MatButtonModule, MatTableModule, MatProgressBarModule],
  template: `
    <h2 mat-dialog-title>{{ i18n.t('guestsImportTitle') }}</h2>
    <mat-dialog-content>
      <p class="note">{{ i18n.t('guestsImportNote') }}</p>
      <div class="choose">
        <input
          #picker
          type="file"
          class="picker"
          accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          (change)="chosen($event)"
        />
        <button mat-stroked-button type="button" (click)="picker.click()" [disabled]="busy()">
          {{ file() ? i18n.t('guestsChooseOther') : i18n.t('guestsChooseFile') }}
        </button>
        @if (file(); as chosenFile) {
          <span class="file-name">{{ chosenFile.name }}</span>
        }
      </div>
      @switch (stage().kind) {
        @case ('checking') {
          <p>{{ i18n.t('guestsChecking') }}</p>
          <mat-progress-bar mode="indeterminate" />
        }
        @case ('applying') {
          <mat-progress-bar mode="indeterminate" />
        }
        @case ('failed') {
          <p class="error">{{ failure() }}</p>
        }
      }
      @if (preview(); as checked) {
        @if (!checked.valid) {
          <p class="error problems-note">{{ i18n.t('guestsProblems') }}</p>
          <table mat-table [dataSource]="checked.errors" class="problems">
            <ng-container matColumnDef="row">
              <th mat-header-cell *matHeaderCellDef>{{ i18n.t('guestsRow') }}</th>
              <td mat-cell *matCellDef="let problem">{{ problem.row ?? '—' }}</td>
            </ng-container>
            <ng-container matColumnDef="column">
              <th mat-header-cell *matHeaderCellDef>{{ i18n.t('guestsColumn') }}</th>
              <td mat-cell *matCellDef="let problem">
                @if (problem.column) {
                  {{ problem.column.letter }}
                  @if (problem.column.header) {
                    <span class="header">({{ problem.column.header }})</span>
                  }
                } @else {
                  {{ i18n.t('guestsWholeFile') }}
                }
              </td>
            </ng-container>
            <ng-container matColumnDef="message">
              <th mat-header-cell *matHeaderCellDef>{{ i18n.t('guestsProblem') }}</th>
              <td mat-cell *matCellDef="let problem">
                {{ problemText(problem) }}
                <div class="detail">{{ detail(problem) }}</div>
              </td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="problemColumns"></tr>
            <tr mat-row *matRowDef="let row; columns: problemColumns"></tr>
          </table>
          @if (checked.omittedErrors > 0) {
            <p class="note">{{ i18n.t('guestsMoreProblems') }} {{ checked.omittedErrors }}</p>
          }
        } @else {
          @if (stale()) {
            <p class="warning">{{ i18n.t('guestsStale') }}</p>
          }
          <div class="counts">
            <span class="count added">{{ i18n.t('guestsAdded') }}: {{ checked.added.length }}</span>
            <span class="count changed">{{ i18n.t('guestsChanged') }}: {{ checked.changed.length }}</span>
            <span class="count removed">{{ i18n.t('guestsRemovedList') }}: {{ checked.removed.length }}</span>
            <span class="count">{{ i18n.t('guestsUnchanged') }}: {{ checked.unchanged }}</span>
          </div>
          @if (checked.ignoredColumns.length > 0) {
            <p class="note">{{ i18n.t('guestsIgnoredColumns') }} {{ checked.ignoredColumns.join(', ') }}</p>
          }
          @if (!hasChanges()) {
            <p>{{ i18n.t('guestsNothingChanges') }}</p>
          }
          @if (checked.added.length > 0) {
            <h3>{{ i18n.t('guestsAdded') }}</h3>
            <ul class="diff added-list">
              @for (row of checked.added.slice(0, shown); track row.row) {
                <li>
                  <span class="row">{{ i18n.t('guestsRow') }} {{ row.row }}</span> {{ row.email }}
                  @if (row.language) {
                    <span class="lang">{{ row.language }}</span>
                  }
                </li>
              }
            </ul>
            <p class="note">{{ more(checked.added.length) }}</p>
          }
          @if (checked.changed.length > 0) {
            <h3>{{ i18n.t('guestsChanged') }}</h3>
            <ul class="diff changed-list">
              @for (entry of checked.changed.slice(0, shown); track entry._id) {
                <li>
                  <span class="row">{{ i18n.t('guestsRow') }} {{ entry.row }}</span> {{ entry.email }}:
                  @for (change of entry.changes; track change.member) {
                    <span class="change">{{ change.old ?? '—' }} → {{ change.new ?? '—' }}</span>
                  }
                </li>
              }
            </ul>
            <p class="note">{{ more(checked.changed.length) }}</p>
          }
          @if (checked.removed.length > 0) {
            <h3>{{ i18n.t('guestsRemovedList') }}</h3>
            <ul class="diff removed-list">
              @for (entry of checked.removed.slice(0, shown); track entry._id) {
                <li>
                  {{ entry.email ?? '—' }}
                  @if (entry.reason === 'duplicate') {
                    <span class="lang">{{ i18n.t('guestsDuplicate') }}</span>
                  }
                </li>
              }
            </ul>
            <p class="note">{{ more(checked.removed.length) }}</p>
          }
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button [mat-dialog-close]="false">{{ i18n.t('guestsClose') }}</button>
      <button mat-flat-button (click)="apply()" [disabled]="!canApply()">{{ i18n.t('guestsApply') }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .picker {
      display: none;
    }
    .choose {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 8px 0 16px;
    }
    .file-name {
      font-weight: 500;
    }
    .problems {
      margin-top: 8px;
    }
    .problems td.mat-mdc-cell:first-child,
    .problems th.mat-mdc-header-cell:first-child {
      width: 64px;
    }
    .header {
      color: #555;
    }
    .problems td:nth-child(2) {
      white-space: nowrap;
    }
    .detail {
      color: #666;
      font-size: 12px;
    }
    .counts {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
      margin: 8px 0;
    }
    .count {
      padding: 4px 10px;
      border-radius: 12px;
      background: #eceff4;
    }
    .count.added {
      background: #e3f4e6;
    }
    .count.changed {
      background: #fff3d6;
    }
    .count.removed {
      background: #fbe3e1;
    }
    h3 {
      font-size: 15px;
      margin: 16px 0 4px;
    }
    .diff {
      margin: 0;
      padding-left: 20px;
    }
    .row {
      color: #555;
      min-width: 64px;
      display: inline-block;
    }
    .lang {
      margin-left: 6px;
      padding: 0 6px;
      border-radius: 8px;
      background: #eceff4;
      font-size: 12px;
    }
    .change {
      margin-left: 6px;
    }
    .warning {
      color: #7a4b00;
      background: #fff3d6;
      padding: 8px 12px;
      border-radius: 4px;
    }
  `,
})
export class GuestImportDialog {
  protected readonly i18n = inject(I18n);
  private readonly api = inject(GuestsApi);
  /**
   * Closes with the applied counts after a successful import. The close button in the template
   * gives `false` instead, so the opener can tell the two apart.
   */
  private readonly ref = inject<MatDialogRef<GuestImportDialog, GuestApplied | false>>(MatDialogRef);
  /**
   * The dialog's data is the bare trip id, not an object around it.
   */
  private readonly tripId = inject<string>(MAT_DIALOG_DATA);
  /**
   * The order of the columns on screen; each name must match a `matColumnDef` in the template.
   */
  protected readonly problemColumns = ['row', 'column', 'message'];
  /**
   * Templates reach members of the class but not constants of the module, hence this copy of the
   * limit.
   */
  protected readonly shown = SHOWN;
  /**
   * Stays set when a check or an apply fails, so the file's name remains visible. It is replaced
   * when another file is chosen.
   */
  protected readonly file = signal<File | null>(null);
  protected readonly stage = signal<Stage>({ kind: 'choose' });

  /**
   * Also given while applying, so that the diff stays on screen under the progress bar. In the
   * other stages it is null, which hides the problems and the diff of an earlier file as soon as a
   * new check starts.
   */
  protected readonly preview = computed(() => {
    const stage = this.stage();
    return stage.kind === 'checked' || stage.kind === 'applying' ? stage.preview : null;
  });
  /**
   * True only for a diff that was made again after a refused apply. It turns false once the user
   * applies that new diff, and the warning goes.
   */
  protected readonly stale = computed(() => {
    const stage = this.stage();
    return stage.kind === 'checked' && stage.stale;
  });
  protected readonly failure = computed(() => {
    const stage = this.stage();
    return stage.kind === 'failed' ? stage.message : '';
  });
  /**
   * Blocks the choice of another file while a request runs, so two checks started from the button
   * cannot overlap.
   */
  protected readonly busy = computed(() => ['checking', 'applying'].includes(this.stage().kind));
  /**
   * Unchanged guests do not count as a change. With 0 added, 0 changed and 1 removed the sum is 1
   * and there is something to apply; a file that matches the list gives 0. A file with problems
   * gives false whatever its lists hold.
   */
  protected readonly hasChanges = computed(() => {
    const preview = this.preview();
    return (
      preview !== null && preview.valid && preview.added.length + preview.changed.length + preview.removed.length > 0
    );
  });
  /**
   * The test of the stage is needed besides `hasChanges`, which stays true while applying: without
   * it the button would remain active and a second click could send the import twice.
   */
  protected readonly canApply = computed(() => this.stage().kind === 'checked' && this.hasChanges());

  /** The problem in the console's language; the server's sentence (in English) is shown below it. */
  protected problemText(problem: GuestProblem): string {
    const key = PROBLEM_TEXT[problem.code];
    // An unknown code shows the server's full sentence, row and column included; `detail` then
    // stays empty so that it does not appear twice.
    if (key === undefined) return problem.message;
    const text = this.i18n.t(key);
    // Some problems point to a second row. Its number and a full stop are added behind the
    // translated text, so with `otherRow` 4 the text ends in "4."; such texts must be worded to
    // end just before a number.
    return problem.otherRow === undefined ? text : `${text} ${problem.otherRow}.`;
  }

  protected detail(problem: GuestProblem): string {
    // Cuts the place off the front: "Row 12, column B ("Mail"): Not valid" becomes "Not valid",
    // and "Row 7: Not valid" does too. A sentence that does not start that way is left whole.
    return PROBLEM_TEXT[problem.code] === undefined ? '' : problem.message.replace(WHERE, '');
  }

  /**
   * The line below a shortened list. A count of 50 fits and gives an empty text; a count of 73
   * gives the number 23 between its two words. It uses the same limit as the `slice` calls in the
   * template, and the two must stay equal for the number to be right.
   */
  protected more(count: number): string {
    return count > SHOWN ? `${this.i18n.t('guestsAndMore')} ${count - SHOWN} ${this.i18n.t('guestsMore')}` : '';
  }

  protected chosen(event: Event): void {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    // Must be read before the input is cleared below, since clearing also empties its list of
    // files.
    const file = input?.files?.[0] ?? null;
    // A browser fires no `change` when the same file is picked twice in a row. With the value
    // cleared, a user can correct the spreadsheet and choose it again under the same name.
    if (input) input.value = '';
    // With no file picked, the earlier file and its preview stay as they are.
    if (!file) return;
    this.file.set(file);
    void this.check(file, false);
  }

  /**
   * Used for a newly chosen file (`stale` false) and after a refused apply (`stale` true). It
   * catches its own failures and turns them into a stage, so callers need no handling of their
   * own.
   */
  private async check(file: File, stale: boolean): Promise<void> {
    this.stage.set({ kind: 'checking' });
    try {
      // The preview is awaited before the stage is set, so `checking` stays on screen until the
      // answer is there.
      this.stage.set({ kind: 'checked', preview: await this.api.preview(this.tripId, file), stale });
    } catch (error) {
      // The text is put together here, in the language of this moment, and kept as a finished
      // string in the stage.
      this.stage.set({ kind: 'failed', message: this.i18n.t('failed') + failureOf(error).description });
    }
  }

  protected async apply(): Promise<void> {
    // Taken before the stage changes, and handed on to the `applying` stage so that the diff does
    // not vanish.
    const preview = this.preview();
    const file = this.file();
    // Repeats part of what the button's state ensures, and narrows both values to non-null for the
    // calls below.
    if (!preview?.valid || !file) return;
    this.stage.set({ kind: 'applying', preview });
    try {
      // The version ties the apply to the list the user saw in the diff, which is how a change in
      // the meantime can be noticed. The dialog closes only after the answer; a failure leaves it
      // open.
      this.ref.close(await this.api.apply(this.tripId, file, preview.version));
    } catch (error) {
      const failure = failureOf(error);
      // The new check shows a fresh diff with the warning and stops there. Nothing is applied
      // until the user presses the button again, having seen what the import would now do. Other
      // failures drop the preview, and the user has to choose a file again.
      if (failure.code === 'OSK_GUEST_LIST_CHANGED') await this.check(file, true);
      else this.stage.set({ kind: 'failed', message: this.i18n.t('failed') + failure.description });
    }
  }
}
