// Picking a file on the web: the browser's own file chooser.
import type { FilePicker, PickedFile } from './types';

/**
 * The types document providers report for the files the app takes. Many report a CSV as
 * text/comma-separated-values, text/plain or application/octet-stream, and a chooser greys out
 * what the accept list does not name; the name decides afterwards (the import checks it).
 */
const TYPES_BY_EXTENSION: Record<string, readonly string[]> = {
  csv: ['text/csv', 'text/comma-separated-values', 'text/plain', 'application/octet-stream'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/octet-stream'],
  xls: ['application/vnd.ms-excel', 'application/octet-stream'],
};

/** The chooser's accept list: each extension and the types its files come with. */
export function acceptList(extensions: readonly string[]): string {
  const out = new Set<string>();
  for (const raw of extensions) {
    const ext = raw.replace(/^\./, '').toLowerCase();
    out.add('.' + ext);
    for (const type of TYPES_BY_EXTENSION[ext] ?? []) out.add(type);
  }
  return [...out].join(',');
}

/**
 * Resolves with the chosen file, or undefined when the chooser closes without one: its `cancel`
 * event where the browser sends it, else the page getting focus back with no file chosen (the
 * Android WebView sends no `cancel`). A chosen file's `change` may come just after the focus, so
 * the focus waits `settleMs` before it counts as backing out.
 */
export function webFilePicker(doc: Document = document, settleMs = 1000): FilePicker {
  return {
    pick(extensions) {
      return new Promise<PickedFile | undefined>((resolve) => {
        const win = doc.defaultView;
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = acceptList(extensions);
        input.style.display = 'none';
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const onFocus = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            if (!input.files?.length) done(undefined);
          }, settleMs);
        };
        const done = (file: File | undefined) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          win?.removeEventListener('focus', onFocus);
          input.remove();
          resolve(file ? { name: file.name, size: file.size, blob: () => Promise.resolve(file) } : undefined);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? undefined));
        input.addEventListener('cancel', () => done(undefined));
        doc.body.appendChild(input);
        input.click();
        // Added after the click: the chooser takes focus away only once it is open.
        win?.addEventListener('focus', onFocus);
      });
    },
  };
}
