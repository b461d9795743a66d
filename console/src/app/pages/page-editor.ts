import { Editor, type AnyExtension } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import { TableKit } from '@tiptap/extension-table';
import StarterKit from '@tiptap/starter-kit';
import { LINK_TARGET } from '../../../../rich-text/rich-text-policy';
import { isKeptLinkScheme } from './page-markup';

/**
 * What a page body may hold in the editor: the headings, paragraphs, emphasis, lists,
 * quotes, links, tables and pictures that the app's page styles cover. Links carry the
 * `target` and `rel` the app's policy gives every link, so that saving changes nothing the
 * app would change again; pictures come from uploads only (no pasted data addresses).
 */
export function pageExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3, 4] },
      code: false,
      codeBlock: false,
      link: {
        openOnClick: false,
        autolink: true,
        defaultProtocol: 'https',
        HTMLAttributes: { ...LINK_TARGET, class: null },
        isAllowedUri: (url) => isKeptLinkScheme(url),
      },
    }),
    Image.configure({ allowBase64: false }),
    TableKit.configure({ table: { resizable: false } }),
  ];
}

/** An editor of a page body; `element` null makes one that is not shown (tests). */
export function createPageEditor(
  element: HTMLElement | null,
  content: string,
  onUpdate: (editor: Editor) => void = () => undefined,
): Editor {
  return new Editor({
    element,
    extensions: pageExtensions(),
    content,
    onUpdate: ({ editor }) => onUpdate(editor),
    onSelectionUpdate: ({ editor }) => onUpdate(editor),
  });
}
