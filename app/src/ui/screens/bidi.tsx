// Amounts, dates, phone numbers and Latin-script values keep their own left-to-right order inside
// an Arabic line ("1,200.00 SAR", not "SAR 1,200.00"); Arabic text is left to flow with the page.
import type { ReactNode } from 'react';

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

export function Ltr({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <span dir="ltr" data-testid={testId}>
      {children}
    </span>
  );
}

/**
 * A date, amount or phone number: one left-to-right run, isolated from the line around it and never
 * broken at its hyphens or spaces ("2027-" / "01-06" on two lines reads as two values).
 */
export function Run({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <bdi dir="ltr" translate="no" style={{ whiteSpace: 'nowrap' }} data-testid={testId}>
      {children}
    </bdi>
  );
}

/** A value of unknown script: isolated left to right unless it holds Arabic letters. */
export function Bidi({ text, testId }: { text: string; testId?: string }) {
  if (ARABIC.test(text)) {
    return (
      <span dir="auto" data-testid={testId}>
        {text}
      </span>
    );
  }
  return <Ltr testId={testId}>{text}</Ltr>;
}

/**
 * A value as the server sent it (a name, a reference, an amount with its currency code): kept out
 * of translation and checks of the interface language, and isolated so it keeps its own order.
 */
export function Data({ children, ltr, testId }: { children: ReactNode; ltr?: boolean; testId?: string }) {
  return (
    <bdi translate="no" dir={ltr ? 'ltr' : undefined} data-testid={testId}>
      {children}
    </bdi>
  );
}
