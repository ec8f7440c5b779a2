// Values isolated from the line around them, as elements: amounts, dates, phone numbers and
// Latin-script values keep their own left-to-right order inside an Arabic line ("1,200.00 SAR",
// not "SAR 1,200.00"), and a text's isolated values (marked by ui/bidi) are drawn as runs that a
// line never breaks inside ("2027-" / "01-06" on two lines reads as two values).
import type { HTMLAttributes, ReactNode } from 'react';
import { FSI, LRI, PDI, hasArabic } from '../bidi';
import './bidi.css';

/** What every element here passes on: `data-*` attributes, a class, and a test id. */
type Passed = Omit<HTMLAttributes<HTMLElement>, 'dir' | 'translate' | 'children'> & { testId?: string };

/** Left to right, in the flow of the line (a block of Latin text, an address). */
export function Ltr({ children, testId, ...rest }: Passed & { children: ReactNode }) {
  return (
    <span {...rest} dir="ltr" data-testid={testId}>
      {children}
    </span>
  );
}

/** A date, amount or phone number: one left-to-right run, isolated, never broken at its hyphens or spaces. */
export function Run({ children, testId, className, ...rest }: Passed & { children: ReactNode }) {
  return (
    <bdi
      {...rest}
      dir="ltr"
      translate="no"
      className={className ? 'tv-run ' + className : 'tv-run'}
      data-testid={testId}
    >
      {children}
    </bdi>
  );
}

/** A value of unknown script: isolated left to right unless it holds Arabic letters. */
export function Bidi({ text, testId, ...rest }: Passed & { text: string }) {
  if (hasArabic(text)) {
    return (
      <span {...rest} dir="auto" data-testid={testId}>
        {text}
      </span>
    );
  }
  return (
    <Ltr {...rest} testId={testId}>
      {text}
    </Ltr>
  );
}

/**
 * A value as the server sent it (a name, a reference, an amount with its currency code): kept out
 * of translation and checks of the interface language, and isolated so it keeps its own order.
 */
export function Data({ children, ltr, testId, ...rest }: Passed & { children: ReactNode; ltr?: boolean }) {
  return (
    <bdi {...rest} translate="no" dir={ltr ? 'ltr' : undefined} data-testid={testId}>
      {children}
    </bdi>
  );
}

/** A phrase or figure of the app's own (a count, a relative time) isolated, but translated with the page. */
export function Isolated({ children, testId, ...rest }: Passed & { children: ReactNode }) {
  return (
    <bdi {...rest} data-testid={testId}>
      {children}
    </bdi>
  );
}

const MARKED = {
  // Left-to-right isolates: what the rules mark as data (list rows).
  ltr: new RegExp('(' + LRI + '[^' + PDI + ']*' + PDI + ')'),
  // First-strong isolates: values put into a sentence (reasons, notes).
  any: new RegExp('(' + FSI + '[^' + PDI + ']*' + PDI + ')'),
} as const;

/** `text` with each isolated value of the kind `marks` drawn as one unbroken run. */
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
