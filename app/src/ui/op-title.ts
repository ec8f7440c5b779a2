// The title of a queued operation, put into words when shown: the row keeps the string-table key
// and the words it applies to, so a language changed after queuing applies to old rows too.
import { tr } from '../core/i18n';
import { isolate } from './bidi';
import type { OpLabel } from '../data/local-db';

/** `fallback` when the row has no title (or one that cannot be opened). */
export function opTitle(label: OpLabel | undefined, fallback: string, languageCode: string): string {
  if (label === undefined) return fallback;
  if (typeof label === 'string') return label;
  // The name is isolated: an Arabic name inside an English title (or the reverse) keeps its order.
  return tr(label.key, languageCode) + ' · ' + isolate(label.name);
}
