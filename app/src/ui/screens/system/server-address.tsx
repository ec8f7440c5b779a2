// The server address dialog of the settings.
import { useState } from 'react';
import { useApp, useT } from '../../app-scope';
import { useScreenSignal } from '../../screen-signal';
import { TextField } from '../../kit/text-field';
import { SubmitButton } from '../../kit/submit-button';
import { Dialog } from '../dialog';

/** Edits the server address: refused addresses keep the dialog open with the reason under the field. */
export function ServerAddressDialog({ onClose }: { onClose: () => void }) {
  const app = useApp();
  const t = useT();
  const screen = useScreenSignal();
  // Starts from the address in use and is a draft from then on: typing changes nothing in the app
  // until save hands it to app.setBaseUrl.
  const [text, setText] = useState(app.baseUrl);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Both the Enter key and the save button come here.
  const save = async () => {
    setBusy(true);
    try {
      // The result is the text key of the reason for a refusal, or an empty value when the address
      // was accepted. So a truthy answer is translated and shown, and anything else closes the
      // dialog.
      const problem = await app.setBaseUrl(text);
      // If the screen went away during the wait, neither the error nor onClose has a place to act.
      if (!screen.shown) return;
      if (problem) setError(t(problem));
      else onClose();
    } finally {
      // Reached after a refusal and after a throw alike, so the button is freed for another try.
      if (screen.shown) setBusy(false);
    }
  };
  return (
    <Dialog title={t('server_url')} onClose={onClose}>
      <TextField
        label={t('server_url')}
        value={text}
        onChange={setText}
        testId="server_url_input"
        type="url"
        dir="ltr"
        error={error}
        onEnter={() => void save()}
        autoComplete="off"
      />
      <p className="tv-note">{t('https_only')}</p>
      <div className="cs-dialog-actions">
        <button type="button" className="tv-btn tv-btn-text" onClick={onClose}>
          {t('cancel')}
        </button>
        <SubmitButton
          label={t('save')}
          busy={busy}
          labelWhileBusy
          block={false}
          onClick={() => void save()}
          testId="server_url_save"
        />
      </div>
    </Dialog>
  );
}
