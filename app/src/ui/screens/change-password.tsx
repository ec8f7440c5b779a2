// Changing the password, voluntarily (pushed from the settings) or forced by the server's mark.
// The forced form is the bottom screen while the mark is set: no back arrow, back is swallowed
// by the stack, and the shell shows home by itself once the change clears the mark.
import { useRef, useState } from 'react';
import { keyFor } from '../simple-form';
import { useApp, useT } from '../app-scope';
import { useScreenSignal } from '../screen-signal';
import { ApiException } from '../../core/api';
import { passwordProblem } from '../../core/password-policy';
import { errorText } from '../format';
import { Screen } from '../kit/screen';
import { FormError } from '../kit/form-error';
import { SubmitButton } from '../kit/submit-button';
import { TextField } from '../kit/text-field';
import { confirmDialog } from '../kit/confirm-dialog';
import { snack } from '../kit/snack';
import { useNav } from '../nav';
import { logoutMessage } from './system-rules';

/**
 * Each field holds a string-table key rather than display text, and undefined means the field
 * passed. The render passes the key through t, so a message follows the current language.
 */
export interface PasswordErrors {
  current?: string;
  next?: string;
  confirm?: string;
}

/** The string-table keys of the field checks run on submit. */
export function passwordFieldProblems(
  current: string,
  next: string,
  confirm: string,
  username: unknown,
): PasswordErrors {
  // The username arrives untyped: a string is used as it is, undefined and null become '', and
  // anything else goes through String, so 42 reaches passwordProblem as '42'.
  const name =
    typeof username === 'string'
      ? username
      : username === undefined || username === null
        ? ''
        : String(username);
  // All three checks run on every call, so one submit can mark several fields. With current '',
  // next 'abc' and confirm 'abd', the result holds 'required' and 'err_pw_match' beside whatever
  // passwordProblem says about 'abc'.
  return {
    current: current === '' ? 'required' : undefined,
    next: passwordProblem(next, name),
    confirm: confirm !== next ? 'err_pw_match' : undefined,
  };
}

export function ChangePasswordScreen({ forced = false }: { forced?: boolean }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [problems, setProblems] = useState<PasswordErrors>({});
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while busy reaches submit only with the next render. Two submits fired
  // within one render would both see busy as false; the ref stops the second.
  const sending = useRef(false);
  const lastKey = useRef<{ values: string; key: string } | undefined>(undefined);
  // The user may leave while a request or dialog is pending, so shown is read after the awaits,
  // before this screen's state is set or the stack is popped.
  const screen = useScreenSignal();

  const submit = async () => {
    if (busy || sending.current) return;
    const p = passwordFieldProblems(current, next, confirm, app.user.username);
    // Stored before the early return, so a submit that passes also clears the marks left by the
    // last one.
    setProblems(p);
    if (p.current || p.next || p.confirm) return;
    // Nothing is awaited between the guard at the top and this line, so no second submit can slip
    // in between.
    sending.current = true;
    setBusy(true);
    setError(undefined);
    // A resend after a lost answer must not meet "wrong current password": same change, same key.
    lastKey.current = keyFor(lastKey.current, { current, next });
    try {
      await app.changePassword(current, next, { idempotencyKey: lastKey.current.key });
      // Back first: the message belongs to the screen the user lands on.
      if (!forced && screen.shown && nav.canPop()) nav.pop();
      // Not awaited, so the finally block runs without waiting for the message. It is shown even
      // when the user has already left the screen.
      void snack(t('password_changed'));
    } catch (e) {
      // A 401 is taken here as a wrong current password; other failures get their text from
      // errorText. Nothing is reported once the screen is no longer shown.
      if (screen.shown)
        setError(
          e instanceof ApiException && e.statusCode === 401
            ? t('err_pw_current')
            : errorText(e, app.languageCode),
        );
    } finally {
      // The ref is cleared on success and failure alike; otherwise every later submit would return
      // at the guard.
      sending.current = false;
      if (screen.shown) setBusy(false);
    }
  };

  // The count of pending work is read first because logoutMessage words the question from it.
  // Declining leaves everything as it was, and the stack is popped only after logout has resolved.
  const signOut = async () => {
    const count = await app.pendingBeforeLogout();
    if (!screen.shown) return;
    const msg = logoutMessage(count);
    if (!(await confirmDialog(t, t('logout'), t(msg.key) + msg.suffix))) return;
    await app.logout();
    nav.popToRoot();
  };

  return (
    <Screen
      title={t('change_password')}
      noBack={forced}
      actions={
        forced ? (
          <button
            type="button"
            className="tv-btn tv-btn-text tv-bar-btn"
            onClick={() => void signOut()}
            data-testid="logout"
          >
            {t('logout')}
          </button>
        ) : undefined
      }
    >
      <form
        className="tv-form tv-narrow"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed values.
          e.preventDefault();
          void submit();
        }}
      >
        {forced && (
          <p className="tv-notice" role="status">
            {t('must_change_note')}
          </p>
        )}
        {/* The hidden username lets password managers file the new password under the right account. */}
        <input
          type="text"
          name="username"
          autoComplete="username"
          value={String(app.user.username ?? '')}
          readOnly
          hidden
        />
        <TextField
          label={t('current_password')}
          value={current}
          onChange={setCurrent}
          testId="current"
          type="password"
          autoComplete="current-password"
          dir="ltr"
          error={problems.current && t(problems.current)}
        />
        <TextField
          label={t('new_password')}
          value={next}
          onChange={setNext}
          testId="new"
          type="password"
          autoComplete="new-password"
          dir="ltr"
          error={problems.next && t(problems.next)}
        />
        <TextField
          label={t('confirm_password')}
          value={confirm}
          onChange={setConfirm}
          testId="confirm"
          type="password"
          autoComplete="new-password"
          dir="ltr"
          onEnter={() => void submit()}
          error={problems.confirm && t(problems.confirm)}
        />
        <FormError error={error} testId="cp_error" />
        <SubmitButton label={t('save')} busy={busy} testId="cp_submit" />
      </form>
    </Screen>
  );
}
