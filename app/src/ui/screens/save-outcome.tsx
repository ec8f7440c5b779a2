// The message a call log or task save shows once its record is on this phone: sent, waiting, or
// refused by the server (then with the way to the row in the offline queue).
import { tr } from '../../core/i18n';
import { snack } from '../kit/snack';
import type { Nav } from '../nav';
import { saveMessage, type SaveOutcome } from '../outcome-rules';
import { lazyScreen } from './lazy-screens';

const OfflineQueueScreen = lazyScreen('offlineQueue', 'OfflineQueueScreen');

/** A refusal stays long enough to be read and acted on. */
const REFUSAL_MS = 15000;

export function showSaveOutcome(
  outcome: SaveOutcome,
  type: string,
  opId: string,
  lang: string,
  nav: Nav,
): void {
  const message = saveMessage(outcome, type, lang);
  if (outcome.kind !== 'refused') {
    void snack(message);
    return;
  }
  void snack(message, {
    durationMs: REFUSAL_MS,
    action: {
      text: tr('review_in_queue', lang),
      testId: 'review_in_queue',
      run: () => nav.push(<OfflineQueueScreen focus={opId} />),
    },
  });
}
