// The security facts of the settings: how this phone keeps the session and its records, and the
// sign-out.
import {
  lockClosedOutline,
  shieldCheckmarkOutline,
  trashOutline,
  phonePortraitOutline,
  micOffOutline,
  cloudOutline,
} from 'ionicons/icons';
import { useApp, useT } from '../../app-scope';
import { useScreenSignal } from '../../screen-signal';
import { Icon } from '../../kit/icon';
import { Card } from '../../kit/card';
import { KV } from '../../kit/kv';
import { Screen } from '../../kit/screen';
import { fmtDate } from '../../format';
import { useNav } from '../../nav';
import { Ltr } from '../../kit/bidi';
import '../shared.css';
import './security.css';
import { confirmAndLogout } from './sign-out';

/**
 * Mostly a read-only screen: its facts come from fixed text keys, app.lock and app.offlineUntil.
 * The one action is the sign-out, which is left to confirmAndLogout.
 */
export function SecurityScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  // The sign-out is given a function that reads screen.shown, not its value at the time of the
  // tap. It can thus learn whether the screen is still there after a wait, such as the one for the
  // user's answer.
  const screen = useScreenSignal();
  // Pairs of icon and text key. The text key is also the React key of its line, so no key may
  // appear twice.
  const lines: [string, string][] = [
    [lockClosedOutline, 'sec_tokens'],
    [phonePortraitOutline, 'sec_cache'],
    [shieldCheckmarkOutline, 'sec_tls'],
    [micOffOutline, 'sec_no_mic'],
    [cloudOutline, 'sec_cloud_truth'],
  ];
  // Two parts depend on the app's state. The lock card appears only when app.lock exists, and its
  // wording follows app.lock.enabled. The offline limit is shown with its time, or as '-' when
  // app.offlineUntil is not set.
  return (
    <Screen title={t('security_settings')}>
      <div className="cs-stack">
        <Card>
          {lines.map(([icon, key]) => (
            <div key={key} className="cs-sec-line">
              <Icon icon={icon} />
              <span>{t(key)}</span>
            </div>
          ))}
        </Card>
        {app.lock && (
          <Card className="cs-lock-protects">
            <h2 className="cs-sec-title" data-testid="lock_protects">
              {t('lock_protects_title')}
            </h2>
            <p className="cs-sec-line" data-testid="lock_state">
              {t('lock_kind_now')} {t(app.lock.enabled ? 'lock_kind_on' : 'lock_kind_off')}
            </p>
            {['lock_protects_pin', 'lock_protects_passcode', 'lock_protects_server'].map((key) => (
              <p key={key} className="cs-sec-line">
                {t(key)}
              </p>
            ))}
          </Card>
        )}
        <Card>
          <KV label={t('offline_valid_until')}>
            <Ltr testId="offline_until">
              {app.offlineUntil ? fmtDate(app.offlineUntil.toISOString(), { time: true }) : '-'}
            </Ltr>
          </KV>
        </Card>
        <button
          type="button"
          className="tv-btn tv-btn-danger tv-btn-block"
          onClick={() => void confirmAndLogout({ app, t, nav }, () => screen.shown)}
          data-testid="logout_wipe"
        >
          <Icon icon={trashOutline} />
          <span>{t('logout_wipe')}</span>
        </button>
      </div>
    </Screen>
  );
}
