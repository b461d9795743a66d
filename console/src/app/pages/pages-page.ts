/*
 * Manages one trip's information pages: it loads them in all languages, shows those of the chosen
 * language and edits one at a time as a draft. `draft` is the working copy and `kept` the state it
 * started from; `dirty` compares the two. Switching language, opening another page, starting a new
 * one and cancelling all pass through `mayLeaveDraft` before `setDraft` replaces the pair. Saving,
 * moving and deleting go to the server and then reload the list, so order and contents come from
 * there.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import { ConsoleApi, failureOf, type ContentLanguage, type Trip } from '../console-api';
import { I18n } from '../i18n';
import { confirmed } from '../shared/confirm-dialog';
import { PageBodyEditor } from './page-body-editor';
import { MAX_PAGE_LENGTH, markupToSave } from './page-markup';
import { PagePreview } from './page-preview';
import { PagesApi, type InfoPage } from './pages-api';

/** The page being edited: a stored one (`id`) or a new one, with its title and the editor's markup. */
interface Draft {
  /**
   * Null until the server has stored the page and given it an id; `save` chooses between adding
   * and changing by it.
   */
  id: string | null;
  title: string;
  markup: string;
}

/**
 * A trip's information pages per language, in the order the app lists them: pages are
 * added, edited in a rich-text editor beside a preview of the app's page screen, moved and
 * deleted (after a confirmation). A body is saved as the app's rich-text policy leaves it.
 */
@Component({
  selector: 'osk-pages-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatInputModule,
    PageBodyEditor,
    PagePreview,
  ],
  templateUrl: './pages-page.html',
  styleUrl: './pages-page.scss',
})
export class PagesPage implements OnInit {
  readonly id = input.required<string>();
  protected readonly i18n = inject(I18n);
  private readonly consoleApi = inject(ConsoleApi);
  private readonly api = inject(PagesApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly trip = signal<Trip | null>(null);
  protected readonly language = signal<ContentLanguage>('nl');
  private readonly all = signal<InfoPage[]>([]);
  /**
   * A page stored without a language counts as Dutch, so it appears under 'nl' only.
   */
  protected readonly pages = computed(() => this.all().filter((page) => (page.Language ?? 'nl') === this.language()));
  protected readonly draft = signal<Draft | null>(null);
  /** The draft as last loaded or saved, to tell unsaved changes. */
  private readonly kept = signal<Draft | null>(null);
  protected readonly busy = signal(false);
  protected readonly problem = signal('');
  /**
   * Bodies are compared in the form they would be saved in, so differences that saving removes do
   * not count: `<p>A</p><p></p>` and `<p>A</p>` are equal here.
   */
  protected readonly dirty = computed(() => {
    const draft = this.draft();
    const kept = this.kept();
    if (!draft) return false;
    // A new page counts as unsaved from the moment it is opened, even with nothing typed.
    if (!kept || draft.id === null) return true;
    return draft.title !== kept.title || markupToSave(draft.markup) !== markupToSave(kept.markup);
  });

  async ngOnInit(): Promise<void> {
    this.trip.set(await this.consoleApi.trip(this.id()));
    await this.load();
  }

  private async load(): Promise<void> {
    this.all.set(await this.api.pages(this.id()));
  }

  /** Asks before unsaved changes are thrown away; true when there are none or they may go. */
  private async mayLeaveDraft(): Promise<boolean> {
    if (!this.dirty()) return true;
    return confirmed(this.dialog, { title: 'discardTitle', note: 'discardNote', confirm: 'discard', danger: true });
  }

  protected async useLanguage(language: ContentLanguage): Promise<void> {
    if (language === this.language()) return;
    // Asked before anything changes, so a refusal leaves both the language and the draft as they
    // were.
    if (!(await this.mayLeaveDraft())) return;
    this.language.set(language);
    // The open draft belonged to the previous language's list.
    this.setDraft(null);
  }

  protected async open(page: InfoPage): Promise<void> {
    // Clicking the page that is already open does nothing, not even ask; loading it again would
    // overwrite the edits in progress.
    if (this.draft()?.id === page._id || !(await this.mayLeaveDraft())) return;
    this.setDraft({ id: page._id, title: page.Title ?? '', markup: page.Content ?? '' });
  }

  protected async newPage(): Promise<void> {
    if (!(await this.mayLeaveDraft())) return;
    this.setDraft({ id: null, title: '', markup: '' });
  }

  /**
   * Starts a draft, or closes it with null. Both signals are set together, with `kept` as a
   * separate copy, so a stored page begins without unsaved changes and old error messages
   * disappear.
   */
  private setDraft(draft: Draft | null): void {
    this.problem.set('');
    this.draft.set(draft);
    this.kept.set(draft && { ...draft });
  }

  protected setTitle(title: string): void {
    // Builds a new object, since a signal ignores being set to the same reference; changing the
    // draft in place would leave `dirty` and the view behind. With no draft open, null stays null.
    this.draft.update((draft) => draft && { ...draft, title });
  }

  protected setMarkup(markup: string): void {
    this.draft.update((draft) => draft && { ...draft, markup });
  }

  /**
   * Validates first, so a blank title or an overlong body never reaches the server and the draft
   * stays open with a message.
   */
  protected async save(): Promise<void> {
    const draft = this.draft();
    if (!draft) return;
    const title = draft.title.trim();
    if (title === '') {
      this.problem.set(this.i18n.t('title') + ': ' + this.i18n.t('required'));
      return;
    }
    const content = markupToSave(draft.markup);
    // Measured after cleaning, because that is the text sent. Exactly 200,000 characters still
    // pass.
    if (content.length > MAX_PAGE_LENGTH) {
      this.problem.set(this.i18n.t('pageTooLong'));
      return;
    }
    this.busy.set(true);
    this.problem.set('');
    try {
      // A change sends only title and body; the language is given just once, when the page is
      // added.
      const saved = draft.id
        ? await this.api.changePage(draft.id, { Title: title, Content: content })
        : await this.api.addPage(this.id(), { Title: title, Content: content, Language: this.language() });
      await this.load();
      // Continues from the server's answer, not from what was typed, so a new page now has its id
      // and the next save changes it instead of adding another.
      this.setDraft({ id: saved._id, title: saved.Title ?? '', markup: saved.Content ?? '' });
      this.snackBar.open(this.i18n.t('saved'), undefined, { duration: 2000 });
    } catch (error) {
      this.problem.set(this.i18n.t('failed') + failureOf(error).description);
    } finally {
      this.busy.set(false);
    }
  }

  protected async cancel(): Promise<void> {
    if (await this.mayLeaveDraft()) this.setDraft(null);
  }

  /**
   * Needs no question about unsaved changes, as the open draft is left untouched.
   */
  protected async move(page: InfoPage, direction: 'up' | 'down'): Promise<void> {
    await this.act(() => this.api.movePage(page._id, direction));
  }

  protected async remove(page: InfoPage): Promise<void> {
    const sure = await confirmed(this.dialog, {
      title: 'deletePageTitle',
      note: 'deletePageNote',
      subject: page.Title ?? '',
      confirm: 'delete',
      danger: true,
      final: true,
    });
    if (!sure) return;
    await this.act(() => this.api.deletePage(page._id));
    if (this.draft()?.id === page._id) this.setDraft(null);
  }

  /**
   * Shared by moving and deleting: does the work, then fetches the list again. Failures appear in
   * a snack bar, since these actions concern the list and may run with no draft open.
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
