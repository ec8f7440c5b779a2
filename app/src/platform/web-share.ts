// Sharing on the web: the browser's share sheet where it has one.
import type { ShareContent, Sharer } from './types';

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

/** The browser's share sheet, where it has one (most phones; few desktops). */
export function webSharer(nav: ShareNavigator = navigator): Sharer {
  return {
    canShare: async () => typeof nav.share === 'function',
    async share(content: ShareContent) {
      if (typeof nav.share !== 'function') throw new Error('no share sheet');
      try {
        await nav.share({ title: content.title, text: content.text });
        return true;
      } catch (err) {
        // Closing the sheet is the user's choice, not a failure.
        if (err instanceof DOMException && err.name === 'AbortError') return false;
        throw err;
      }
    },
  };
}
