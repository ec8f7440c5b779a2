// Picking a file on the web: the browser's own file chooser.
import type { FilePicker, PickedFile } from './types';

/** Resolves with the chosen file, or undefined when the chooser closes without one. */
export function webFilePicker(doc: Document = document): FilePicker {
  return {
    pick(extensions) {
      return new Promise<PickedFile | undefined>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = extensions.map((e) => '.' + e.replace(/^\./, '').toLowerCase()).join(',');
        input.style.display = 'none';
        let settled = false;
        const done = (file: File | undefined) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file ? { name: file.name, size: file.size, blob: () => Promise.resolve(file) } : undefined);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? undefined));
        input.addEventListener('cancel', () => done(undefined));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
