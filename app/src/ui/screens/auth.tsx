// The screens between start-up and home. They only call AppState or the API client; the shell
// swaps them as the session state changes, so none of them navigates to home itself.
import { normalizeDigits } from '../../core/digits';
import { LANGUAGE_NAMES } from '../../core/texts/languages';
import { useRef, useState } from 'react';
import { businessOutline, eyeOffOutline, eyeOutline, mailOpenOutline } from 'ionicons/icons';
import { useApp, useT } from '../app-scope';
import { useAbortableEffect, useScreenSignal } from '../screen-signal';
import { ApiException } from '../../core/api';
import { errorText } from '../format';
import { pinProblem, type SecretKind } from '../../core/app-lock';
import { Card } from '../kit/card';
import { EmptyState } from '../kit/empty-state';
import { ListRows } from '../kit/list-row';
import { Icon } from '../kit/icon';
import { Screen } from '../kit/screen';
import { FormError } from '../kit/form-error';
import { PinField } from '../kit/pin-field';
import { Spinner } from '../kit/spinner';
import { SubmitButton } from '../kit/submit-button';
import { TextField } from '../kit/text-field';
import { snack } from '../kit/snack';
import { useNav } from '../nav';
import { UnsentWorkHeld } from '../../state/app-state';
import { UserSwitchPanel } from './user-switch';

export function SplashScreen() {
  return (
    <div className="tv-splash">
      <div className="tv-brand tv-brand-wide" translate="no">
        TOVIK
      </div>
      <Spinner small />
    </div>
  );
}

/** The sign-in error shown for an attempt that failed with `e`. */
export function loginErrorText(e: unknown, lang: string, t: (k: string) => string): string {
  // 400 and 401 share one text, so the user reads the same message whether the server found the
  // request malformed or the credentials wrong. Anything else, such as a 503 or an error that is
  // no ApiException, goes to the general errorText.
  if (e instanceof ApiException && (e.statusCode === 400 || e.statusCode === 401))
    return t('err_invalid_credentials');
  return errorText(e, lang);
}

/**
 * Sign-in runs through submit: it checks the fields, calls app.login and leaves a success to the
 * shell. When login is held back by an earlier user's unsent work, app.userSwitch is set and the
 * same component draws the question instead of the form. Since the component stays mounted
 * meanwhile, what was typed is still in its state when the form returns.
 */
export function LoginScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const screen = useScreenSignal();
  const [username, setUsername] = useState('');
  const [employeeId, setEmployeeId] = useState('');
  const [password, setPassword] = useState('');
  const [showPw, setShowPw] = useState(false);
  const [remember, setRemember] = useState(false);
  const [pin, setPin] = useState('');
  const [pinKind, setPinKind] = useState<SecretKind>('pin');
  const [pinError, setPinError] = useState<string | undefined>();
  const [bioAvailable, setBioAvailable] = useState(false);
  // Starts ticked, but has no effect by itself: submit passes it on just when the session is
  // remembered and biometrics were found available, which is also when its checkbox is on screen.
  const [bio, setBio] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Flags from the latest submit, not live validation: a field marked as required keeps its
  // message while the user types, until the next submit recomputes the flags.
  const [problems, setProblems] = useState<{ username?: boolean; employeeId?: boolean; password?: boolean }>(
    {},
  );
  useAbortableEffect(
    (signal) => {
      // Without app.biometric the optional chain stops before `then`, and bioAvailable stays
      // false. With it, the answer comes later, so the signal is checked first: an answer that
      // arrives after the effect was torn down must not set state.
      void app.biometric?.gate.available().then((yes) => !signal.aborted && setBioAvailable(yes));
    },
    [app.biometric],
  );
  // The refs sit on wrapper divs, and focusIn looks up the input inside them. Moving a field out
  // of its wrapper would silently break the jump to the next field on Enter.
  const employeeRef = useRef<HTMLDivElement>(null);
  const passwordRef = useRef<HTMLDivElement>(null);

  // Does nothing when the box is null, as it is while the user-switch question stands in place of
  // the form.
  const focusIn = (box: HTMLDivElement | null) => box?.querySelector('input')?.focus();

  const submit = async () => {
    // The button and Enter in the password or PIN field lead here alike, so a sign-in already
    // under way has to turn further submits away.
    if (busy) return;
    // The two names are trimmed for this test but the password is not, because spaces can be part
    // of a password: a username of two spaces counts as missing, a password of two spaces does
    // not.
    const p = {
      username: username.trim() === '',
      employeeId: employeeId.trim() === '',
      password: password === '',
    };
    setProblems(p);
    // A remembered session on a platform with the lock is kept only under a PIN.
    const askPin = remember && app.lock !== undefined;
    // Checked only while a PIN is asked for. If the user types a bad PIN and then unticks
    // remember, the PIN field is gone and its value must not block the sign-in.
    const pinIssue = askPin ? pinProblem(pin, pinKind) : undefined;
    setPinError(pinIssue);
    // The return comes after both setProblems and setPinError, so one press shows the missing
    // fields and the PIN problem together instead of one after another.
    if (p.username || p.employeeId || p.password || pinIssue) return;
    setBusy(true);
    setError(undefined);
    try {
      // Decides whether the biometric choice is sent at all. With remember unticked the key is
      // left out even though bio may be true; with the offer on screen and its box unticked, login
      // receives `biometric: false`. Login can thus tell a refusal from an offer that was not
      // made.
      const offerBio = remember && bioAvailable;
      await app.login(username, employeeId, password, remember, {
        ...(askPin ? { pin, pinKind } : {}),
        ...(offerBio ? { biometric: bio } : {}),
      });
    } catch (e) {
      // The last user's unsent work: the question takes the form's place (app.userSwitch).
      if (screen.shown && !(e instanceof UnsentWorkHeld)) setError(loginErrorText(e, app.languageCode, t));
    } finally {
      // A successful login can take this screen away before the awaited call returns, hence the
      // check before touching state. After a failure the screen is still there, and busy has to be
      // cleared so the user can try again.
      if (screen.shown) setBusy(false);
    }
  };

  // This early return must stay below the hooks above: React needs the same hooks in the same
  // order on each render, and userSwitch can appear or vanish between two renders of this
  // component.
  if (app.userSwitch)
    return (
      <div className="tv-screen">
        <main className="tv-body tv-login">
          <UserSwitchPanel
            question={app.userSwitch}
            newName={username.trim()}
            onSignInAsPrevious={(previous) => {
              // Puts the previous user's name in the form and empties the employee ID and
              // password, which were typed for the other account. The form's inputs do not exist
              // while the panel is up, so employeeRef is null at this moment; the zero timeout
              // below lets React draw the form again before the focus is moved.
              setUsername(previous);
              setEmployeeId('');
              setPassword('');
              setError(undefined);
              // The employee ID is what the user types next.
              setTimeout(() => focusIn(employeeRef.current), 0);
            }}
          />
        </main>
      </div>
    );

  return (
    <div className="tv-screen">
      <main className="tv-body tv-login">
        <form
          className="tv-login-col"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state. Together with noValidate it leaves the checks and their messages to
            // submit.
            e.preventDefault();
            void submit();
          }}
        >
          <div className="tv-brand" translate="no">
            TOVIK
          </div>
          <p className="tv-tagline">{t('tagline')}</p>
          <h1 className="tv-welcome">{t('welcome')}</h1>
          {app.notice && (
            <p className="tv-notice" role="status" data-testid="login_notice">
              {t(app.notice)}
            </p>
          )}
          <TextField
            label={t('username')}
            value={username}
            onChange={setUsername}
            testId="username"
            autoComplete="username"
            enterKeyHint="next"
            onEnter={() => focusIn(employeeRef.current)}
            error={problems.username ? t('required') : undefined}
            dir="auto"
          />
          <div ref={employeeRef}>
            <TextField
              label={t('employee_id')}
              value={employeeId}
              onChange={setEmployeeId}
              testId="employeeId"
              autoComplete="off"
              enterKeyHint="next"
              onEnter={() => focusIn(passwordRef.current)}
              error={problems.employeeId ? t('required') : undefined}
              dir="auto"
            />
          </div>
          <div ref={passwordRef}>
            <TextField
              label={t('password')}
              value={password}
              onChange={setPassword}
              testId="password"
              type={showPw ? 'text' : 'password'}
              autoComplete="current-password"
              enterKeyHint="done"
              onEnter={() => void submit()}
              error={problems.password ? t('required') : undefined}
              dir="ltr"
              end={
                <button
                  type="button"
                  className="tv-icon-btn tv-eye"
                  onClick={() => setShowPw((v) => !v)}
                  aria-label={t('password')}
                  aria-pressed={showPw}
                >
                  <Icon icon={showPw ? eyeOffOutline : eyeOutline} />
                </button>
              }
            />
          </div>
          <label className="tv-check">
            <input
              type="checkbox"
              checked={remember}
              onChange={(e) => setRemember(e.target.checked)}
              data-testid="remember"
            />
            <span>
              <span className="tv-check-label">{t('remember_session')}</span>
              <span className="tv-check-hint">{t('remember_hint')}</span>
            </span>
          </label>
          {remember && bioAvailable && (
            <label className="tv-check">
              <input
                type="checkbox"
                checked={bio}
                onChange={(e) => setBio(e.target.checked)}
                data-testid="bio_lock"
              />
              <span>
                <span className="tv-check-label">{t('bio_offer')}</span>
                <span className="tv-check-hint">{t('bio_offer_hint')}</span>
              </span>
            </label>
          )}
          {remember && app.lock && (
            <div>
              <PinField
                label={t(pinKind === 'pin' ? 'pin_new' : 'passcode_new')}
                kind={pinKind}
                value={pin}
                onChange={setPin}
                testId="pin"
                onEnter={() => void submit()}
                error={pinError ? t(pinError) : undefined}
              />
              <p className="tv-check-hint">{t(pinKind === 'pin' ? 'pin_new_hint' : 'passcode_new_hint')}</p>
              <label className="tv-check">
                <input
                  type="checkbox"
                  checked={pinKind === 'passcode'}
                  onChange={(e) => {
                    // A PIN and a passcode are judged by different rules in pinProblem, so a
                    // switch of kind drops the typed secret and its message. For example, digits
                    // typed as a PIN do not linger as the start of a passcode, and an error about
                    // the PIN is not shown under the passcode field.
                    setPinKind(e.target.checked ? 'passcode' : 'pin');
                    setPin('');
                    setPinError(undefined);
                  }}
                  data-testid="use_passcode"
                />
                <span>
                  <span className="tv-check-label">{t('pin_use_passcode')}</span>
                  <span className="tv-check-hint">{t('lock_protects_passcode')}</span>
                </span>
              </label>
            </div>
          )}
          <FormError error={error} testId="login_error" />
          <SubmitButton label={t('sign_in')} busy={busy} testId="sign_in" />
          <button
            type="button"
            className="tv-btn tv-btn-text"
            onClick={() => nav.push(<ForgotPasswordScreen />)}
            data-testid="forgot_password"
          >
            {t('forgot_password')}
          </button>
          <div className="tv-langs">
            <button
              type="button"
              className="tv-btn tv-btn-text"
              lang="ar"
              dir="rtl"
              // Each language is named in itself, whatever the interface language.
              translate="no"
              aria-pressed={app.languageCode === 'ar'}
              onClick={() => void app.setLocale('ar')}
              data-testid="lang_ar"
            >
              {LANGUAGE_NAMES.ar}
            </button>
            <button
              type="button"
              className="tv-btn tv-btn-text"
              lang="en"
              dir="ltr"
              translate="no"
              aria-pressed={app.languageCode !== 'ar'}
              onClick={() => void app.setLocale('en')}
              data-testid="lang_en"
            >
              {LANGUAGE_NAMES.en}
            </button>
          </div>
        </form>
      </main>
    </div>
  );
}

/**
 * Asks the server for a password reset and then shows a confirmation in place of the form. `sent`
 * is not set back to false, so another request means opening the screen anew.
 */
function ForgotPasswordScreen() {
  const app = useApp();
  const t = useT();
  const screen = useScreenSignal();
  const [username, setUsername] = useState('');
  const [employeeId, setEmployeeId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [sent, setSent] = useState(false);

  const send = async () => {
    if (busy) return;
    // One message stands for both fields here, unlike the sign-in form with its flag per field.
    // Blank means blank after trimming, the same form in which the values are sent.
    if (username.trim() === '' || employeeId.trim() === '') {
      setError(t('required'));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // Sent with `auth: false` because this screen is reached from the sign-in form, before there
      // is a session. The employee ID also goes through normalizeDigits, so it may be typed with
      // another script's digits; the username is only trimmed.
      await app.api.request('POST', '/auth/forgot-password', {
        body: { username: username.trim(), employeeId: normalizeDigits(employeeId.trim()) },
        auth: false,
      });
      // Reached only when the request did not throw. After a failure the form stays with its
      // values and shows the error, so the user can send again without retyping.
      if (screen.shown) setSent(true);
    } catch (e) {
      if (screen.shown) setError(errorText(e, app.languageCode));
    } finally {
      // Runs after success and failure alike, but leaves the state alone if the user has gone back
      // while the request was under way.
      if (screen.shown) setBusy(false);
    }
  };

  return (
    <Screen title={t('forgot_password')}>
      {sent ? (
        <EmptyState icon={mailOpenOutline} message={t('reset_sent')} />
      ) : (
        <form
          className="tv-form tv-narrow"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void send();
          }}
        >
          <p className="tv-help">{t('reset_help')}</p>
          <TextField
            label={t('username')}
            value={username}
            onChange={setUsername}
            testId="fp_username"
            autoComplete="username"
            dir="auto"
          />
          <TextField
            label={t('employee_id')}
            value={employeeId}
            onChange={setEmployeeId}
            testId="fp_employeeId"
            dir="auto"
          />
          <FormError error={error} testId="fp_error" />
          <SubmitButton label={t('send')} busy={busy} testId="fp_send" />
        </form>
      )}
    </Screen>
  );
}

/**
 * Tests for null and undefined rather than for falsy values, so an id of 0 becomes '0' and not an
 * empty string.
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Lists the organizations held in app.orgs and hands the chosen one to app.selectOrg. Signing out
 * is offered as well, so a user with an empty list or the wrong account is not stuck here.
 */
export function OrgSelectScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const screen = useScreenSignal();
  // Straight away when nothing would be lost; unsent work (or a sign-out the server cannot hear
  // yet) gets the same question as everywhere else, since signing out erases the outbox.
  const signOut = async () => {
    // Both conditions must hold for the direct way out. With 0 pending items and no waiting
    // sign-out, logout runs at once; with 1 pending item, or with signOutWaitsForServer set,
    // control goes on to the question below.
    if ((await app.pendingBeforeLogout()) === 0 && !app.signOutWaitsForServer) return app.logout();
    // Counting the pending work is asynchronous, so the screen may be gone by now; a question
    // about signing out should not come up over whatever replaced it.
    if (!screen.shown) return;
    // Loaded on demand, since the direct sign-out above does not need it. The load takes time too,
    // which is why confirmAndLogout gets a function to ask whether the screen is still shown
    // rather than a value read now.
    const { confirmAndLogout } = await import('./system/sign-out');
    await confirmAndLogout({ app, t, nav }, () => screen.shown);
  };
  // One value does two jobs: being set at all marks the list as busy, and the id it holds picks
  // the card that shows the spinner. Two separate states could disagree.
  const [choosing, setChoosing] = useState<string | undefined>();
  const busy = choosing !== undefined;

  const choose = async (id: string) => {
    if (busy) return;
    setChoosing(id);
    try {
      await app.selectOrg(id);
    } catch (e) {
      // A failure goes to a snack, so the list stays in place; once `choosing` is cleared below,
      // the same or another organization can be tapped.
      if (screen.shown) void snack(errorText(e, app.languageCode));
    } finally {
      if (screen.shown) setChoosing(undefined);
    }
  };

  return (
    <Screen
      title={t('select_org')}
      actions={
        <button
          type="button"
          className="tv-btn tv-btn-text tv-bar-btn"
          onClick={() => void signOut()}
          data-testid="logout"
        >
          {t('logout')}
        </button>
      }
    >
      {app.orgs.length === 0 ? (
        <EmptyState icon={businessOutline} message={t('no_org')} />
      ) : (
        <ListRows className="tv-narrow" busy={busy}>
          {app.orgs.map((o, i) => {
            // The id is turned into text once, because this value is sent to selectOrg and also
            // compared with `choosing` for the spinner. A raw number would never equal the stored
            // string.
            const id = textOf(o.id);
            // `||` rather than `??`, because textOf gives '' for a missing name: an organization
            // with id 7 and no name is listed as '7'.
            const name = textOf(o.name) || id;
            // Either value is enough for the second line. textOf turns the absent one into '', so
            // the words "undefined" or "null" do not reach the screen.
            const hasSub =
              (o.country !== undefined && o.country !== null) ||
              (o.currency !== undefined && o.currency !== null);
            // The index is part of the key so that repeated or missing ids still give distinct
            // keys: two entries with id 7 become '7:0' and '7:1'.
            return (
              <li key={id + ':' + i} className="tv-row">
                <Card className="tv-org" onClick={() => void choose(id)}>
                  <Icon icon={businessOutline} className="tv-org-icon" />
                  <span className="tv-row-text">
                    <span className="tv-row-title" data-testid={'org_' + id}>
                      {name}
                    </span>
                    {hasSub && (
                      <span className="tv-row-sub">{textOf(o.country) + ' ' + textOf(o.currency)}</span>
                    )}
                  </span>
                  {choosing === id && <Spinner small />}
                </Card>
              </li>
            );
          })}
        </ListRows>
      )}
    </Screen>
  );
}
