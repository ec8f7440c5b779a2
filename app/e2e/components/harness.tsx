// The kit's widgets that need no app state, built with the app's own Vite configuration, for
// e2e/components.spec.ts to check them in the production build.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { add } from 'ionicons/icons';
import { confirmDialog } from '../../src/ui/kit/confirm-dialog';
import { Icon } from '../../src/ui/kit/icon';
import { snack } from '../../src/ui/kit/snack';
import { SelectField } from '../../src/ui/kit/select-field';
import { webFilePicker } from '../../src/platform/web-file-picker';

function Harness() {
  // One string carries the outcome of each widget that reports one, told apart by its prefix.
  // Picking "Two" stores "choice:TWO", and slice(7) drops the seven characters of "choice:" to
  // give the select "TWO" back. A later confirm or file pick overwrites the string, so the select
  // then gets undefined and has no value.
  const [picked, setPicked] = useState('');
  return (
    <div>
      <span data-testid="icon">
        <Icon icon={add} />
      </span>
      <SelectField
        label="Choice"
        value={picked.startsWith('choice:') ? picked.slice(7) : undefined}
        options={[
          { value: 'ONE', label: 'One' },
          { value: 'TWO', label: 'Two' },
        ]}
        onPick={(v) => setPicked('choice:' + v)}
        testId="select"
      />
      <output data-testid="picked">{picked}</output>
      <button type="button" data-testid="toast" onClick={() => void snack('Saved <b>as text</b>')}>
        toast
      </button>
      <button
        type="button"
        data-testid="alert"
        onClick={() => void confirmDialog((k) => k, 'Title', 'Body').then((ok) => setPicked('confirm:' + ok))}
      >
        alert
      </button>
      <button
        type="button"
        data-testid="pick"
        onClick={async () => {
          // One extension is given bare in lower case and the other with a dot in upper case, so
          // the picker is called with both spellings.
          const file = await webFilePicker().pick(['csv', '.XLSX']);
          // The output changes only after the content has been read: a file a.csv holding "x,y"
          // gives "a.csv:3:x,y", and no file gives "none".
          setPicked(file ? `${file.name}:${file.size}:${await (await file.blob()).text()}` : 'none');
        }}
      >
        pick
      </button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
