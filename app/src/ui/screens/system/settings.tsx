// The settings: language, security facts, password, privacy screen, the server address and the
// app's version.
import { useState } from 'react';
import {
  eyeOffOutline,
  informationCircleOutline,
  keyOutline,
  languageOutline,
  serverOutline,
  shieldCheckmarkOutline,
  syncOutline,
} from 'ionicons/icons';
import { useApp, useT } from '../../app-scope';
import { Icon } from '../../kit/icon';
import { Screen } from '../../kit/screen';
import { snack } from '../../kit/snack';
import { useNav } from '../../nav';
import { lazyScreen } from '../lazy-screens';
import { isolate } from '../../bidi';
import './settings.css';
import { LanguageScreen } from './language';
import { SecurityScreen } from './security';
import { ServerAddressDialog } from './server-address';
import { SyncStatusScreen } from './sync-status';
import { LANGUAGE_NAMES } from '../../../core/texts/languages';

/**
 * Goes through lazyScreen, unlike the other screens here, which are imported directly. It is
 * created once at module level because a component made inside the render would be a new type each
 * time and lose its state.
 */
const ChangePasswordScreen = lazyScreen('changePassword', 'ChangePasswordScreen');

/**
 * One row of the settings card, in two forms: a button when onClick is given, plain text when it
 * is not.
 */
function SettingsItem({
  icon,
  text,
  sub,
  onClick,
  testId,
}: {
  icon: string;
  text: string;
  sub?: string;
  onClick?: () => void;
  testId: string;
}) {
  // Built once and used by both forms, so a row looks the same whether or not it can be pressed.
  const inner = (
    <>
      <Icon icon={icon} />
      <span className="cs-settings-text">
        <span>{text}</span>
        {sub && <span className="cs-settings-sub">{sub}</span>}
      </span>
    </>
  );
  // Without an action the row is a div, so the keyboard does not stop on it and it is not
  // announced as a button. The "about" row takes this path.
  if (!onClick) {
    return (
      <div className="cs-settings-item" data-testid={testId}>
        {inner}
      </div>
    );
  }
  return (
    <button type="button" className="cs-settings-item" onClick={onClick} data-testid={testId}>
      {inner}
    </button>
  );
}

/** "Hide screens in recent apps": a switch over the privacy guard, where the platform has one. */
function PrivacySetting() {
  const app = useApp();
  const t = useT();
  const guard = app.privacy;
  // The switch keeps its own copy of the guard's setting, read once on mount. The fallback true
  // applies when there is no guard, and then nothing is drawn.
  const [on, setOn] = useState(() => guard?.hidesInRecents ?? true);
  // This return has to stay below the hooks: React needs the same hooks in the same order at each
  // render.
  if (!guard) return null;
  return (
    <label className="cs-settings-item" data-testid="set_privacy">
      <Icon icon={eyeOffOutline} />
      <span className="cs-settings-text cs-settings-fill">
        <span>{t('hide_in_recents')}</span>
        <span className="cs-settings-sub">{t('hide_in_recents_hint')}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="cs-settings-switch"
        checked={on}
        data-testid="hide_in_recents"
        onChange={(e) => {
          const next = e.target.checked;
          // The switch moves at once, without waiting for the guard to finish.
          setOn(next);
          guard.setHideInRecents(next).catch(() => {
            // Puts back the earlier position when the guard refuses. Turning it off sets on to
            // false; if the call rejects, !next is true and the switch shows "on" again, with a
            // message.
            setOn(!next);
            void snack(t('err_generic'));
          });
        }}
      />
    </label>
  );
}

/**
 * A fixed text, shown in the "about" row, so a new version number has to be written here by hand.
 */
export const APP_VERSION_TEXT = 'TOVIK Mobile 0.1.0 (Phase 1)';

/**
 * Most rows push a screen on the nav stack, while the server address opens as a dialog over this
 * one. The address and the version pass through isolate so that their left-to-right text keeps its
 * order inside an Arabic layout.
 */
export function SettingsScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  // The dialog exists only while this is true. Closing it throws its draft away, and the next
  // opening starts again from app.baseUrl.
  const [editingUrl, setEditingUrl] = useState(false);
  return (
    <Screen title={t('settings')}>
      <div className="tv-card cs-settings-card">
        <SettingsItem
          icon={languageOutline}
          text={t('language_settings')}
          sub={app.isArabic ? LANGUAGE_NAMES.ar : LANGUAGE_NAMES.en}
          onClick={() => nav.push(<LanguageScreen />)}
          testId="set_language"
        />
        <SettingsItem
          icon={shieldCheckmarkOutline}
          text={t('security_settings')}
          onClick={() => nav.push(<SecurityScreen />)}
          testId="set_security"
        />
        <SettingsItem
          icon={keyOutline}
          text={t('change_password')}
          onClick={() => nav.push(<ChangePasswordScreen forced={false} />)}
          testId="set_password"
        />
        <PrivacySetting />
        <SettingsItem
          icon={serverOutline}
          text={t('server_url')}
          sub={isolate(app.baseUrl)}
          onClick={() => setEditingUrl(true)}
          testId="set_server"
        />
        <SettingsItem
          icon={syncOutline}
          text={t('sync_status')}
          onClick={() => nav.push(<SyncStatusScreen />)}
          testId="set_sync"
        />
        <SettingsItem
          icon={informationCircleOutline}
          text={t('about')}
          // The product's name and version, as it is named in every language.
          sub={isolate(APP_VERSION_TEXT)}
          testId="set_about"
        />
      </div>
      {editingUrl && <ServerAddressDialog onClose={() => setEditingUrl(false)} />}
    </Screen>
  );
}
