// Turns the two dashboard documents into figures and section cards.

import { fieldLabel } from '../../core/i18n';
import { fmtNumber } from '../format';
import { isObject } from './customers-rules';

type Json = Record<string, unknown>;

export interface Kpi {
  label: string;
  value: string;
}

function objectOf(v: unknown): Json {
  return isObject(v) ? v : {};
}

/**
 * Scalar figures of "counts", then of "totals" labelled as promise figures; nested values are
 * skipped. Labels are the keys' own labels in `lang`, humanized only for a key the app does not know.
 */
export function buildKpis(summary: unknown, promises: unknown, promisesLabel: string, lang = 'en'): Kpi[] {
  const out: Kpi[] = [];
  const scalar = (v: unknown) => !(typeof v === 'object' && v !== null);
  const figure = (v: unknown) => (v === null || v === undefined ? String(v) : fmtNumber(v));
  for (const [k, v] of Object.entries(objectOf(objectOf(summary).counts))) {
    if (scalar(v)) out.push({ label: fieldLabel(k, lang), value: figure(v) });
  }
  for (const [k, v] of Object.entries(objectOf(objectOf(promises).totals))) {
    if (scalar(v)) out.push({ label: promisesLabel + ': ' + fieldLabel(k, lang), value: figure(v) });
  }
  return out;
}

/** The welcome line's date part, when the summary names one. */
export function summaryDate(summary: unknown): string | undefined {
  const d = objectOf(summary).date;
  return d === undefined || d === null ? undefined : String(d);
}

/** Two columns up to 600 logical pixels wide, four beyond. */
export function kpiColumns(width: number): number {
  return width > 600 ? 4 : 2;
}

export const SECTION_LIMIT = 10;
