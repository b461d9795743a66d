/*
 * Ties a Tiptap editor to Angular signals in both directions: edits flow out into `markup`, and
 * markup set from outside is loaded into the editor. `written` holds the HTML both sides last
 * agreed on, which stops one direction from setting off the other. The editor itself is no signal,
 * so its callbacks bump `revision`, which the toolbar's queries read through `isActive`. Toolbar
 * commands return focus to the editor and run as one chain; links pass through a dialog first and
 * pictures through an upload.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  model,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import type { Editor } from '@tiptap/core';
import { ConsoleApi, failureOf } from '../console-api';
import { I18n, type TextKey } from '../i18n';
import { LinkDialog, type LinkDialogData } from './link-dialog';
import { createPageEditor } from './page-editor';

/** Material icons' shapes (24 × 24), drawn inline: the console loads no icon font. */
const ICONS = {
  bold: 'M15.6 10.79c.97-.67 1.65-1.77 1.65-2.79 0-2.26-1.75-4-4-4H7v14h7.04c2.09 0 3.71-1.7 3.71-3.79 0-1.52-.86-2.82-2.15-3.42zM10 6.5h3c.83 0 1.5.67 1.5 1.5s-.67 1.5-1.5 1.5h-3v-3zm3.5 9H10v-3h3.5c.83 0 1.5.67 1.5 1.5s-.67 1.5-1.5 1.5z',
  italic: 'M10 4v3h2.21l-3.42 8H6v3h8v-3h-2.21l3.42-8H18V4z',
  bulletList:
    'M4 10.5c-.83 0-1.5.67-1.5 1.5s.67 1.5 1.5 1.5 1.5-.67 1.5-1.5-.67-1.5-1.5-1.5zm0-6c-.83 0-1.5.67-1.5 1.5S3.17 7.5 4 7.5 5.5 6.83 5.5 6 4.83 4.5 4 4.5zm0 12c-.83 0-1.5.68-1.5 1.5s.68 1.5 1.5 1.5 1.5-.68 1.5-1.5-.67-1.5-1.5-1.5zM7 19h14v-2H7v2zm0-6h14v-2H7v2zm0-8v2h14V5H7z',
  orderedList:
    'M2 17h2v.5H3v1h1v.5H2v1h3v-4H2v1zm1-9h1V4H2v1h1v3zm-1 3h1.8L2 13.1v.9h3v-1H3.2L5 10.9V10H2v1zm5-6v2h14V5H7zm0 14h14v-2H7v2zm0-6h14v-2H7v2z',
  link: 'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
  table:
    'M20 3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 2v3H4V5h16zm-6 14h-4v-9h4v9zM4 10h4v9H4v-9zm12 9v-9h4v9h-4z',
  picture:
    'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
} as const;

type TextStyle = 'paragraph' | 'heading' | 'subheading';
type TableAction = 'addRow' | 'deleteRow' | 'addColumn' | 'deleteColumn' | 'deleteTable';

/**
 * The body of an information page in a rich-text editor (Tiptap) with a toolbar for what
 * the app shows: headings, emphasis, lists, links, tables and pictures, which are uploaded
 * to the server and inserted by their address. `markup` holds the editor's HTML; setting
 * it from outside (another page opened) replaces the editor's content.
 */
@Component({
  selector: 'osk-page-body-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatButtonToggleModule, MatMenuModule, MatTooltipModule],
  templateUrl: './page-body-editor.html',
  styleUrl: './page-body-editor.scss',
})
export class PageBodyEditor {
  readonly markup = model('');
  protected readonly i18n = inject(I18n);
  protected readonly icons = ICONS;
  protected readonly marks = ['bold', 'italic', 'bulletList', 'orderedList'] as const;
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('surface');
  /**
   * Null until the first render is done, so the commands below do nothing before then.
   */
  private editor: Editor | null = null;
  /** Bumped on every change of the editor's document or selection, so the toolbar follows it. */
  private readonly revision = signal(0);
  protected readonly uploading = signal(false);
  protected readonly problem = signal('');
  private written = '';

  constructor() {
    // The editor needs a real element to mount in, and the `surface` element is only there once
    // the view has rendered.
    afterNextRender(() => {
      this.written = this.markup();
      this.editor = createPageEditor(this.host().nativeElement, this.written, (editor) => {
        this.revision.update((n) => n + 1);
        const html = editor.getHTML();
        // Selection changes arrive here as well as edits; a cursor move that leaves the HTML equal
        // must not write to `markup`.
        if (html !== this.written) {
          // Set before `markup`, so that the effect below finds both equal and does not load the
          // editor's own output back into it, which would disturb the cursor while typing.
          this.written = html;
          this.markup.set(html);
        }
      });
      // Creating the editor changes no signal by itself; this makes the toolbar ask again now that
      // there is an editor to answer.
      this.revision.update((n) => n + 1);
    });
    effect(() => {
      // Read ahead of the editor check, so that the effect depends on `markup` even when it first
      // runs without an editor.
      const wanted = this.markup();
      if (this.editor && wanted !== this.written) {
        this.written = wanted;
        // Without `emitUpdate: false` the replacement would be reported as an edit and the
        // editor's version of the HTML sent straight back to `markup`.
        this.editor.commands.setContent(wanted, { emitUpdate: false });
        this.revision.update((n) => n + 1);
      }
    });
    // The editor may still be null here, when the component goes away before its first render.
    inject(DestroyRef).onDestroy(() => this.editor?.destroy());
  }

  /**
   * Reading `revision` has no use for the result; it makes the calling template depend on it and
   * so check again after an edit or a cursor move. False while there is no editor.
   */
  protected isActive(name: string, attributes?: Record<string, unknown>): boolean {
    this.revision();
    return this.editor?.isActive(name, attributes) ?? false;
  }

  /**
   * Levels 2 and 3 are the two the toolbar can set. Anything else, a level 4 heading included, is
   * reported as 'paragraph'.
   */
  protected textStyle(): TextStyle {
    if (this.isActive('heading', { level: 2 })) return 'heading';
    if (this.isActive('heading', { level: 3 })) return 'subheading';
    return 'paragraph';
  }

  protected setTextStyle(style: TextStyle): void {
    const chain = this.editor?.chain().focus();
    if (!chain) return;
    if (style === 'paragraph') chain.setParagraph().run();
    else chain.setHeading({ level: style === 'heading' ? 2 : 3 }).run();
  }

  /**
   * Clicking a toolbar button can take the focus out of the text, so the chain begins with
   * `focus()`, which brings it back with the selection as it was.
   */
  protected toggle(mark: 'bold' | 'italic' | 'bulletList' | 'orderedList'): void {
    const chain = this.editor?.chain().focus();
    if (!chain) return;
    if (mark === 'bold') chain.toggleBold().run();
    else if (mark === 'italic') chain.toggleItalic().run();
    else if (mark === 'bulletList') chain.toggleBulletList().run();
    else chain.toggleOrderedList().run();
  }

  protected editLink(): void {
    const editor = this.editor;
    if (!editor) return;
    // Outside a link there is no `href` attribute, so the dialog gets '' and treats the link as
    // new.
    const current: unknown = editor.getAttributes('link')['href'];
    const data: LinkDialogData = { href: typeof current === 'string' ? current : '' };
    this.dialog
      .open<LinkDialog, LinkDialogData, string>(LinkDialog, { data, width: '480px' })
      .afterClosed()
      .subscribe((href) => {
        // Closing with Escape or a click beside the dialog gives undefined and leaves the text
        // alone, whereas '' asks for the link to be removed.
        if (href === undefined) return;
        // Widens the selection to the whole link, so a cursor in the middle of one changes or
        // removes all of it. The chain is dispatched only by `run()`, so the checks on `editor`
        // below still see the user's own selection.
        const chain = editor.chain().focus().extendMarkRange('link');
        if (href === '') {
          chain.unsetLink().run();
        } else if (editor.state.selection.empty && !editor.isActive('link')) {
          // No text chosen: the address itself becomes the link's text.
          chain
            .insertContent({
              type: 'text',
              text: href.replace(/^(mailto:|https?:\/\/)/, ''),
              marks: [{ type: 'link', attrs: { href } }],
            })
            .run();
        } else {
          chain.setLink({ href }).run();
        }
      });
  }

  protected inTable(): boolean {
    return this.isActive('table');
  }

  protected insertTable(): void {
    this.editor?.chain().focus().insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run();
  }

  protected readonly tableActions: readonly { action: TableAction; label: TextKey }[] = [
    { action: 'addRow', label: 'addRow' },
    { action: 'addColumn', label: 'addColumn' },
    { action: 'deleteRow', label: 'deleteRow' },
    { action: 'deleteColumn', label: 'deleteColumn' },
    { action: 'deleteTable', label: 'deleteTable' },
  ];

  /**
   * The table maps actions to functions, so that looking one up runs that command alone. New rows
   * and columns come after the one holding the cursor.
   */
  protected runTable(action: TableAction): void {
    const chain = this.editor?.chain().focus();
    if (!chain) return;
    ({
      addRow: () => chain.addRowAfter().run(),
      deleteRow: () => chain.deleteRow().run(),
      addColumn: () => chain.addColumnAfter().run(),
      deleteColumn: () => chain.deleteColumn().run(),
      deleteTable: () => chain.deleteTable().run(),
    })[action]();
  }

  protected async insertPicture(event: Event): Promise<void> {
    const input = event.target instanceof HTMLInputElement ? event.target : null;
    const file = input?.files?.[0];
    // No file is present when the file picker was left without a choice.
    if (!input || !file) return;
    this.uploading.set(true);
    this.problem.set('');
    try {
      const picture = await this.api.uploadPicture(file);
      // Runs after the upload, so the picture lands where the cursor is by then, not where it was
      // when the file was chosen.
      this.editor?.chain().focus().setImage({ src: picture.fileurl }).run();
    } catch (error) {
      this.problem.set(this.i18n.t('failed') + failureOf(error).description);
    } finally {
      this.uploading.set(false);
      // Clearing the input lets the same file be picked again; browsers fire no change event when
      // the value stays the same.
      input.value = '';
    }
  }
}
