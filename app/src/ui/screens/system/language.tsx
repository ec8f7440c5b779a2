// The language choice of the settings: Arabic or English, applied at once.
import { checkmarkCircle } from 'ionicons/icons';
import { useApp, useT } from '../../app-scope';
import { Icon } from '../../kit/icon';
import { Screen } from '../../kit/screen';
import { LANGUAGE_NAMES } from '../../../core/texts/languages';
import './settings.css';

/**
 * The screen keeps no selection of its own. A tap hands the row's code to app.setLocale, and the
 * check mark is worked out from app.languageCode at each render.
 */
export function LanguageScreen() {
  const app = useApp();
  const t = useT();
  // Labels come straight from LANGUAGE_NAMES, while the line beneath goes through t and so follows
  // the interface language. Each value is compared with app.languageCode and also fills the lang
  // attribute, so it must stay a language code.
  const choices = [
    { label: LANGUAGE_NAMES.ar, sub: t('dir_rtl'), value: 'ar' },
    { label: LANGUAGE_NAMES.en, sub: t('dir_ltr'), value: 'en' },
  ];
  return (
    <Screen title={t('language_settings')}>
      <div className="tv-card cs-settings-card" role="radiogroup" aria-label={t('language_settings')}>
        {choices.map((c) => {
          // With languageCode 'ar' the first row is checked and the second is not; a code matching
          // neither value would leave both unchecked.
          const on = app.languageCode === c.value;
          return (
            <button
              key={c.value}
              type="button"
              role="radio"
              aria-checked={on}
              className="cs-settings-item"
              onClick={() => void app.setLocale(c.value)}
              data-testid={'lang_' + c.value}
            >
              <span className="cs-settings-text">
                {/* Each language is named in itself, whatever the interface language. */}
                <span lang={c.value} translate="no">
                  {c.label}
                </span>
                <span className="cs-settings-sub">{c.sub}</span>
              </span>
              {on && <Icon icon={checkmarkCircle} className="cs-check" />}
            </button>
          );
        })}
      </div>
    </Screen>
  );
}
