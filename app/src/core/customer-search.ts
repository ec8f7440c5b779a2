// Finding a customer among those the phone holds, with no server: the texts are folded the way a
// collector types them (either script, any digits, no diacritics) and kept in memory only. The
// index is built from decrypted rows after unlock and dropped with the session; nothing here is
// written anywhere.
import { normalizeDigits } from './digits';

type Json = Record<string, unknown>;

/**
 * The searchable form of a text: lower case, Arabic and Latin diacritics and tatweel dropped, the
 * Arabic letters people type interchangeably folded to one, every digit ASCII, spaces collapsed.
 */
export function foldSearch(text: string): string {
  return normalizeDigits(text)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g, '')
    .normalize('NFC')
    .toLowerCase()
    .replace(/[إأآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Letters and digits only: "RCC-10052" and "rcc 10052" meet as "rcc10052". */
function compact(folded: string): string {
  return folded.replace(/[^\p{L}\p{N}]/gu, '');
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

interface Entry {
  id: string;
  row: Json;
  name: string;
  reference: string;
  /** Name and reference with only letters and digits. */
  joined: string;
  /** Each phone's digits, and the national form of an international one. */
  phones: string[];
}

/** The phone numbers of a record: its own and those of its contacts. */
function phonesOf(row: Json): string[] {
  const out: string[] = [];
  for (const k of ['phone', 'primaryPhone', 'mobile']) if (text(row[k]) !== '') out.push(text(row[k]));
  if (Array.isArray(row.contacts))
    for (const c of row.contacts)
      if (c !== null && typeof c === 'object' && text((c as Json).phone) !== '')
        out.push(text((c as Json).phone));
  return out;
}

function phoneKeys(raw: string): string[] {
  const digits = normalizeDigits(raw).replace(/\D/g, '');
  if (digits === '') return [];
  // "+966 50 123 4567" is dialled at home as "050 123 4567": both are what a collector may type.
  const m = /^(?:00)?(966|971|965|973|974|968|20|962)(\d{7,})$/.exec(digits);
  return m ? [digits, '0' + m[2]] : [digits];
}

export interface SearchHit {
  id: string;
  row: Json;
}

/** The customers the phone holds, searchable by name, reference and phone. */
export class CustomerIndex {
  private readonly entries = new Map<string, Entry>();

  get size(): number {
    return this.entries.size;
  }

  /** Adds or replaces customers; a later, fuller record of the same id keeps what the earlier one had. */
  add(rows: readonly Json[]): void {
    for (const row of rows) {
      const id = text(row.id);
      if (id === '') continue;
      const before = this.entries.get(id);
      const merged = before ? { ...before.row, ...definedOf(row) } : row;
      const name = foldSearch(text(merged.fullName) || text(merged.name) || text(merged.customerName));
      const reference = foldSearch(text(merged.reference) || text(merged.customerReference));
      this.entries.set(id, {
        id,
        row: merged,
        name,
        reference,
        joined: compact(name + ' ' + reference),
        phones: phonesOf(merged).flatMap(phoneKeys),
      });
    }
  }

  get(id: string): Json | undefined {
    return this.entries.get(id)?.row;
  }

  all(): Json[] {
    return [...this.entries.values()].map((e) => e.row);
  }

  clear(): void {
    this.entries.clear();
  }

  /**
   * Customers matching every word of `query`, best first: a reference that starts with it, then a
   * name that starts with it, then the rest by name. A run of three or more digits also matches
   * anywhere in a phone number.
   */
  search(query: string, limit = 50): SearchHit[] {
    const words = foldSearch(query)
      .split(' ')
      .filter((w) => w !== '');
    if (words.length === 0) return [];
    const whole = foldSearch(query);
    const scored: { e: Entry; rank: number }[] = [];
    for (const e of this.entries.values()) {
      let ok = true;
      for (const w of words) {
        if (e.name.includes(w) || e.reference.includes(w)) continue;
        const c = compact(w);
        if (c !== '' && e.joined.includes(c)) continue;
        const digits = w.replace(/\D/g, '');
        if (digits.length >= 3 && digits.length === c.length && e.phones.some((p) => p.includes(digits)))
          continue;
        ok = false;
        break;
      }
      if (!ok) continue;
      const rank =
        e.reference === whole || compact(e.reference) === compact(whole)
          ? 0
          : e.reference.startsWith(whole)
            ? 1
            : e.name.startsWith(whole)
              ? 2
              : 3;
      scored.push({ e, rank });
    }
    scored.sort((a, b) => a.rank - b.rank || a.e.name.localeCompare(b.e.name) || (a.e.id < b.e.id ? -1 : 1));
    return scored.slice(0, limit).map(({ e }) => ({ id: e.id, row: e.row }));
  }
}

function definedOf(row: Json): Json {
  const out: Json = {};
  for (const [k, v] of Object.entries(row)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}
