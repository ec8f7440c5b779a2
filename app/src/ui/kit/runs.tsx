// Isolated values inside a text (a date, an amount, a reference between U+2066 or U+2068 and
// U+2069), each drawn as one run that a line never breaks inside: "2027-" / "01-06" on two lines
// reads as two values.
import type { ReactNode } from 'react';
import './runs.css';

const MARKED = {
  // Left-to-right isolates: what the rules mark as data (list rows).
  ltr: /(\u2066[^\u2069]*\u2069)/,
  // First-strong isolates: values put into a sentence (reasons, notes).
  any: /(\u2068[^\u2069]*\u2069)/,
} as const;

export function withRuns(text: ReactNode, marks: keyof typeof MARKED = 'ltr'): ReactNode {
  const re = MARKED[marks];
  if (typeof text !== 'string' || !re.test(text)) return text;
  return text.split(re).map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} className="tv-run" translate="no">
        {part}
      </span>
    ) : (
      part
    ),
  );
}
