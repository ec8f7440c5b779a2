// The analyses' marks (amounts, dates, names and codes inside a sentence), a finished document's
// plain text and parts, and the rule constants the analyses share.
import { amountFigure, codeLabel, inSentence, storedText } from '../i18n';
import type { AnalysisDocument, Lang, Part, Source, Statement } from './types';

// Amounts, dates, codes and record names go into the sentences as marks; `finishDocument` turns
// each sentence into its plain text and its parts, so the app can isolate and format every
// amount, date and name by itself while older clients read the plain text.
const OPEN = '\uE000';
const CLOSE = '\uE001';
type Mark = Part | { code: string };
const mark = (m: Mark): string => OPEN + JSON.stringify(m) + CLOSE;

export function money(amount: number, currency: string): string {
  return mark({ amount, currency });
}

export function day(ms: number): string {
  return mark({ date: new Date(ms).toISOString().slice(0, 10) });
}

/** A yyyy-MM-dd date of a record, or "-". */
export function dateOf(date: string | null | undefined): string {
  return date ? mark({ date }) : '-';
}

/** A record's name in a sentence. */
export function named(type: Source['type'], id: string, label: string): string {
  return mark({ record: { type, id, label } });
}

// The plain text isolates each amount, date and name inside Arabic, as the catalogue does, for
// clients that read the text rather than the parts.
function plain(lang: Lang, m: Mark): string {
  if ('amount' in m) return inSentence(lang, `${amountFigure(m.amount, m.currency)} ${m.currency}`);
  if ('date' in m) return inSentence(lang, m.date);
  if ('record' in m) return inSentence(lang, m.record.label);
  if ('code' in m) return codeLabel(lang, m.code);
  return m.text;
}

/** A marked sentence as its plain text and its parts (codes become words of the language). */
function partsOf(lang: Lang, marked: string): { text: string; parts: Part[] } {
  const parts: Part[] = [];
  const pushText = (t: string) => {
    if (t === '') return;
    const last = parts[parts.length - 1];
    if (last && 'text' in last) last.text += t;
    else parts.push({ text: t });
  };
  let rest = marked;
  for (;;) {
    const at = rest.indexOf(OPEN);
    if (at < 0) break;
    const end = rest.indexOf(CLOSE, at);
    pushText(rest.slice(0, at));
    const m = JSON.parse(rest.slice(at + 1, end)) as Mark;
    if ('code' in m) pushText(codeLabel(lang, m.code));
    else parts.push(m);
    rest = rest.slice(end + 1);
  }
  pushText(rest);
  return { text: parts.map((p) => plain(lang, p)).join(''), parts };
}

/** Every sentence, source label and summary of a document in plain text, with parts beside them. */
export function finishDocument(doc: AnalysisDocument): AnalysisDocument {
  const lang = doc.language;
  const label = (s: Source): Source =>
    s.label ? { ...s, label: partsOf(lang, storedText(lang, s.label)).text } : s;
  const statement = (s: Statement): Statement => {
    if (s.parts) return s;
    // Import notes carry their messages as stored; they read in the document's language too.
    const { text, parts } = partsOf(lang, storedText(lang, s.text));
    return { ...s, text, parts, sources: s.sources.map(label) };
  };
  const summary = partsOf(lang, doc.summary);
  const rec = doc.recommendation;
  let recommendation = rec;
  if (rec && !rec.actionParts) {
    const action = partsOf(lang, rec.action);
    const rationale = partsOf(lang, rec.rationale);
    recommendation = {
      ...rec,
      action: action.text,
      actionParts: action.parts,
      rationale: rationale.text,
      rationaleParts: rationale.parts,
      sources: rec.sources.map(label),
    };
  }
  return {
    ...doc,
    summary: summary.text,
    summaryParts: doc.summaryParts ?? summary.parts,
    facts: doc.facts.map(statement),
    inferences: doc.inferences.map(statement),
    flags: doc.flags.map(statement),
    dataQuality: doc.dataQuality.map(statement),
    recommendation,
  };
}

export function pct(n: number): string {
  return `${Math.round(n * 100)}%`;
}

export const OPEN_DISPUTE_STATES = new Set([
  'OPEN',
  'UNDER_REVIEW',
  'WAITING_FOR_CUSTOMER',
  'WAITING_FOR_FINANCE',
]);
export const UNREACHED_RESULTS = new Set(['NO_ANSWER', 'BUSY', 'SWITCHED_OFF', 'INVALID_NUMBER']);
export const KEPT_PROMISES = new Set(['FULFILLED']);
export const BROKEN_PROMISES = new Set(['BROKEN']);

export const DAY_MS = 86_400_000;

/** A server code, put into words in the document's language when the document is finished. */
export function humanCode(code: string | null | undefined): string {
  if (!code) return '-';
  return mark({ code });
}

/** Keeps a statement's evidence readable: the newest few records, each once. */
export function firstSources(sources: Source[], max = 8): Source[] {
  const seen = new Set<string>();
  const out: Source[] = [];
  for (const s of sources) {
    const key = `${s.type}:${s.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(s);
    if (out.length >= max) break;
  }
  return out;
}

/** A server code in the analysis language. */
export function codeText(lang: 'ar' | 'en', code: string | null | undefined): string {
  return codeLabel(lang, code);
}

/** Confidence as a plain two-decimal number. */
export function conf(n: number): number {
  return Math.round(n * 100) / 100;
}
