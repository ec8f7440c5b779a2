// The sign-in's question when the phone still holds the last user's unsent work: sign in as them
// to send it (the default), or erase it after a second, counted confirmation.
import { useState } from 'react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useApp, useT } from '../app-scope';
import { useScreenSignal } from '../screen-signal';
import type { UserSwitchQuestion } from '../../state/app-state';
import { fillText, recordsText } from '../../core/texts/reliability';
import './user-switch.css';
import { confirmDialog } from '../kit/confirm-dialog';
import { Icon } from '../kit/icon';
import { FormError } from '../kit/form-error';
import { SubmitButton } from '../kit/submit-button';
import { errorText } from '../format';
import { isolate } from '../bidi';

/**
 * Both buttons are disabled or marked busy by the same flag, so the previous user can't be chosen
 * while an erase is running. The wording is built from the held count and the two names, each name
 * wrapped by isolate because it may run in the other text direction from the sentence around it.
 */
export function UserSwitchPanel({
  question,
  newName,
  onSignInAsPrevious,
}: {
  question: UserSwitchQuestion;
  /** The username the new sign-in was made with, naming the one who would continue. */
  newName: string;
  onSignInAsPrevious: (username: string) => void;
}) {
  const app = useApp();
  const t = useT();
  const screen = useScreenSignal();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // The two identifiers have separate uses: owner is only put into texts, while username is what
  // goes to onSignInAsPrevious.
  const { count, owner, username } = question.held;
  const records = recordsText(t, count);

  const erase = async () => {
    if (busy) return;
    const sure = await confirmDialog(
      t,
      fillText(t('switch_erase_yes'), { records }),
      fillText(t('switch_erase_confirm'), { records, name: isolate(owner) }),
    );
    // The screen may have gone away while the dialog waited for an answer, so a yes counts only if
    // this panel is still shown.
    if (!sure || !screen.shown) return;
    setBusy(true);
    // Clears the message of a failed attempt, so it doesn't stay up during the retry.
    setError(undefined);
    try {
      await question.erase();
    } catch (e) {
      // A failed erase leaves the question in place with its error, and both choices can be used
      // again once busy is reset.
      if (screen.shown) setError(errorText(e, app.languageCode));
    } finally {
      if (screen.shown) setBusy(false);
    }
  };

  return (
    <div
      className="tv-login-col tv-switch"
      role="alertdialog"
      aria-labelledby="switch-title"
      aria-describedby="switch-held"
      data-testid="switch_question"
    >
      <div className="tv-brand" translate="no">
        TOVIK
      </div>
      <Icon icon={cloudUploadOutline} className="tv-switch-icon" />
      <h1 className="tv-welcome" id="switch-title">
        {t('switch_title')}
      </h1>
      <p className="tv-notice" id="switch-held" data-testid="switch_held">
        {fillText(t('switch_held'), { records, name: isolate(owner) })}
      </p>
      <button
        type="button"
        className="tv-btn tv-btn-filled tv-btn-block"
        autoFocus
        disabled={busy}
        onClick={() => {
          // This path never calls question.erase, so choosing the previous user discards nothing
          // here.
          app.dismissUserSwitch();
          onSignInAsPrevious(username);
        }}
        data-testid="switch_previous"
      >
        {fillText(t('switch_sign_in_as'), { name: isolate(owner) })}
      </button>
      <SubmitButton
        label={fillText(t('switch_erase'), { name: isolate(newName) })}
        look="outline"
        busy={busy}
        onClick={() => void erase()}
        testId="switch_erase"
      />
      <FormError error={error} testId="switch_error" />
    </div>
  );
}
