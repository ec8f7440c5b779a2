// The web's share of the privacy screen: no page can stop screenshots, but while the setting is on
// the page is blanked whenever it is hidden (another tab, the app switcher of a phone's browser),
// so a thumbnail taken then shows nothing. The lock has its own cover.
import type { PrivacyScreen } from './types';

const HIDDEN_ATTRIBUTE = 'data-tv-private';

export function webPrivacyScreen(doc: Document = document): PrivacyScreen {
  let on = false;
  const mark = () => {
    if (on && doc.visibilityState === 'hidden') doc.documentElement.setAttribute(HIDDEN_ATTRIBUTE, '');
    else doc.documentElement.removeAttribute(HIDDEN_ATTRIBUTE);
  };
  doc.addEventListener('visibilitychange', mark);
  doc.defaultView?.addEventListener('pagehide', () => {
    if (on) doc.documentElement.setAttribute(HIDDEN_ATTRIBUTE, '');
  });
  doc.defaultView?.addEventListener('pageshow', mark);
  return {
    async set(enabled) {
      on = enabled;
      mark();
    },
  };
}
