// The app lock's screens: the PIN asked at start and after time in the background, and the
// password asked after too many wrong PINs. They run before (or above) the app itself, so they
// take the lock and the language as props rather than from the app scope.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { tr, textDirection } from '../../core/i18n';
import { MAX_PIN_FAILURES, RELOCK_AFTER_MS, type AppLock, type SecretKind } from '../../core/app-lock';
import type { BiometricLock } from '../../core/biometric-lock';
import { KitScope } from '../kit/kit-scope';
import { FormError } from '../kit/form-error';
import { PinField } from '../kit/pin-field';
import { SubmitButton } from '../kit/submit-button';
import { TextField } from '../kit/text-field';

interface Props {
  lock: AppLock;
  lang: string;
}

/**
 * Supplies the language to the kit's fields and buttons through `KitScope`, and sets the text
 * direction from it, since no app scope is at hand here.
 */
function Frame({ lang, title, children }: { lang: string; title: string; children: React.ReactNode }) {
  // Kept as one object per language. The screens render again at each typed character, and a new
  // context value each time would also render every kit component that reads it.
  const kit = useMemo(() => ({ lang }), [lang]);
  return (
    <KitScope.Provider value={kit}>
      <div className="tv-screen" dir={textDirection(lang)} lang={lang} data-screen="lock">
        <main className="tv-body tv-login">
          <div className="tv-login-col">
            <div className="tv-brand" translate="no">
              TOVIK
            </div>
            <h1 className="tv-welcome">{title}</h1>
            {children}
          </div>
        </main>
      </div>
    </KitScope.Provider>
  );
}

export function PinUnlockScreen({ lock, lang, onUnlocked }: Props & { onUnlocked: () => void }) {
  const t = (k: string) => tr(k, lang);
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  // Undefined means no message. A number shows the "wrong PIN" text with the tries that remain.
  const [left, setLeft] = useState<number | undefined>();
  // Assumed to be a PIN until the lock answers; the label and the field then follow the real kind.
  const [kind, setKind] = useState<SecretKind>('pin');
  const box = useRef<HTMLFormElement>(null);

  useEffect(() => {
    box.current?.querySelector('input')?.focus();
    // Tries already used up before this screen opened are shown at once. With the full
    // `MAX_PIN_FAILURES` still left, nothing has gone wrong and no message appears.
    void lock.attemptsLeft().then((n) => setLeft(n < MAX_PIN_FAILURES ? n : undefined));
    void lock.secretKind().then(setKind);
  }, [lock]);

  const submit = async () => {
    // An empty field never reaches `lock.unlock`. Both the form's submit and the field's Enter key
    // lead here.
    if (busy || pin === '') return;
    setBusy(true);
    const started = performance.now();
    const result = await lock.unlock(pin);
    // Named for the start-up bench, which counts the PIN's own cost apart from what follows it.
    performance.measure('tovik-pin-unlock', { start: started });
    setBusy(false);
    // Emptied after each try, right or wrong, so the next one starts from a blank field and the
    // secret does not stay in the state.
    setPin('');
    if (result.ok) onUnlocked();
    else setLeft(result.attemptsLeft);
  };

  return (
    <Frame lang={lang} title={t('pin_enter')}>
      <p className="tv-tagline">{t('pin_enter_hint')}</p>
      <form
        ref={box}
        noValidate
        data-testid="pin_unlock_screen"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          void submit();
        }}
      >
        <PinField
          label={t(kind === 'pin' ? 'pin_field' : 'passcode_field')}
          kind={kind}
          value={pin}
          onChange={setPin}
          testId="pin_unlock"
          onEnter={() => void submit()}
          error={left !== undefined ? `${t('pin_wrong')} ${left}` : undefined}
        />
        <SubmitButton label={t('pin_unlock')} busy={busy} testId="pin_unlock_submit" />
      </form>
    </Frame>
  );
}

/**
 * Offers two ways on: the account password, checked by the lock, or erasing, which is left
 * entirely to `onErase`.
 */
export function LockedOutScreen({
  lock,
  lang,
  onOpened,
  onErase,
}: Props & { onOpened: () => void; onErase: () => void }) {
  const t = (k: string) => tr(k, lang);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [wrong, setWrong] = useState(false);

  const submit = async () => {
    if (busy || password === '') return;
    setBusy(true);
    const ok = await lock.unlockWithPassword(password);
    setBusy(false);
    // A wrong password only turns the message on; unlike the PIN, the typed text stays in the
    // field so it can be corrected.
    if (ok) onOpened();
    else setWrong(true);
  };

  return (
    <Frame lang={lang} title={t('pin_locked_out_title')}>
      <p className="tv-notice" role="status" data-testid="locked_out">
        {t('pin_locked_out')}
      </p>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <TextField
          label={t('password')}
          value={password}
          onChange={setPassword}
          testId="lock_password"
          type="password"
          autoComplete="current-password"
          enterKeyHint="done"
          onEnter={() => void submit()}
          dir="ltr"
          error={wrong ? t('pin_password_wrong') : undefined}
        />
        <SubmitButton label={t('pin_open')} busy={busy} testId="lock_password_submit" />
      </form>
      <button type="button" className="tv-btn tv-btn-text" onClick={onErase} data-testid="lock_erase">
        {t('pin_erase')}
      </button>
      <p className="tv-check-hint">{t('pin_erase_note')}</p>
    </Frame>
  );
}

/** Calls `onReturn` when the page comes back after at least `ms` in the background. */
export function onReturnAfter(ms: number, onReturn: () => void, now: () => number = Date.now): () => void {
  // Set only between a hide and the next return; undefined means there is no absence to measure.
  let hiddenAt: number | undefined;
  const changed = () => {
    if (document.visibilityState === 'hidden') {
      hiddenAt = now();
    } else if (hiddenAt !== undefined) {
      // Time is compared on return, so no timer has to run while the page is hidden. With `ms` at
      // 5000, hidden at 1000 and back at 6000 gives exactly 5000, which already counts; back at
      // 5999 does not.
      const away = now() - hiddenAt;
      // Cleared before the callback, so one absence is counted once.
      hiddenAt = undefined;
      if (away >= ms) onReturn();
    }
  };
  document.addEventListener('visibilitychange', changed);
  // The caller must keep this function and call it to stop listening.
  return () => document.removeEventListener('visibilitychange', changed);
}

/** Locks again after `RELOCK_AFTER_MS` in the background; `onLocked` then covers the app. */
export function relockInBackground(lock: AppLock, onLocked: () => void): () => void {
  return onReturnAfter(RELOCK_AFTER_MS, () => {
    // A lock in any other state is left alone, so `onLocked` runs only when this call really ends
    // an unlocked spell.
    if (lock.state !== 'unlocked') return;
    // Locked first, then covered, so that `onLocked` runs after the lock has been told.
    lock.lockNow();
    onLocked();
  });
}

/** Android's lock: the device's biometric check, asked at once and again on the button. */
export function BiometricUnlockScreen({
  lock,
  lang,
  onUnlocked,
  onSessionEnded,
}: {
  lock: BiometricLock;
  lang: string;
  onUnlocked: () => void;
  onSessionEnded: () => void;
}) {
  const t = (k: string) => tr(k, lang);
  const [busy, setBusy] = useState(false);
  const [left, setLeft] = useState<number | undefined>();
  // A ref and not state: it must hold across effect runs without causing a render.
  const asked = useRef(false);

  // Each result has its own path: success opens the app, an ended session goes to
  // `onSessionEnded`, and a failed check shows the tries left. A cancelled check changes nothing,
  // so an earlier failure message stays and the button can ask again.
  const check = useCallback(async () => {
    setBusy(true);
    const result = await lock.unlock(tr('bio_reason', lang), tr('bio_cancel', lang));
    setBusy(false);
    if (result.ok) onUnlocked();
    else if (result.sessionEnded) onSessionEnded();
    else if (!result.cancelled) setLeft(result.attemptsLeft);
  }, [lock, lang, onUnlocked, onSessionEnded]);

  useEffect(() => {
    // `check` gets a new identity whenever a callback or the language changes, which runs this
    // effect again. Without the guard, the device's prompt would then open again unasked.
    if (asked.current) return;
    asked.current = true;
    void check();
  }, [check]);

  return (
    <Frame lang={lang} title={t('bio_title')}>
      <p className="tv-tagline">{t('pin_enter_hint')}</p>
      <FormError error={left !== undefined && `${t('bio_failed')} ${left}`} testId="bio_failed" />
      <SubmitButton label={t('bio_try')} busy={busy} onClick={() => void check()} testId="bio_unlock" />
    </Frame>
  );
}
