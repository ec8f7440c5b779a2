// Reading a server answer loosely, once: each field is taken for what it is, a value of the wrong
// kind is dropped (as if missing), unknown fields are ignored, and nothing throws, whatever the
// value. A record's reader is a table of field readers, and its type follows from that table.

export type Json = Record<string, unknown>;

/** One field's reader: the value in its own type, or undefined when it is missing or of the wrong kind. */
export type Field<T> = (value: unknown) => T | undefined;

/** A record's reader table: field name to field reader. */
export type Shape = Record<string, Field<unknown>>;

/**
 * Marks a value as read by a record reader (for the compiler only: nothing carries it at run
 * time), so a loose object cannot be passed where a read record is expected.
 */
declare const readMark: unique symbol;
export type ReadMark = typeof readMark;

/** The record a shape reads: every field optional, each in its reader's type. */
export type Read<S extends Shape> = { [K in keyof S]?: S[K] extends Field<infer T> ? T : never } & {
  readonly [readMark]: true;
};

/** A JSON object (not a list, not null). */
export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A record id as the server gives it: a whole number or a non-empty text, kept as it came. */
export type Id = number | string;
/** An amount as the server gives it: a number, or a decimal text of one. */
export type Amount = number | string;

const DECIMAL = /^-?\d+(\.\d+)?$/;

export const f = {
  /** Text; a finite number is read as its text (a reference or a phone sent as a number). */
  text: ((v) =>
    typeof v === 'string'
      ? v
      : typeof v === 'number' && Number.isFinite(v)
        ? String(v)
        : undefined) as Field<string>,
  /** A finite number; a decimal text is read as its number. */
  number: ((v) => {
    if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
    if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v);
    return undefined;
  }) as Field<number>,
  /** An amount, kept exactly as it came (a number, or a decimal text whose digits must survive). */
  amount: ((v) =>
    typeof v === 'number'
      ? Number.isFinite(v)
        ? v
        : undefined
      : typeof v === 'string' && DECIMAL.test(v.trim())
        ? v.trim()
        : undefined) as Field<Amount>,
  id: ((v) =>
    typeof v === 'number'
      ? Number.isFinite(v)
        ? v
        : undefined
      : typeof v === 'string' && v !== ''
        ? v
        : undefined) as Field<Id>,
  bool: ((v) => (typeof v === 'boolean' ? v : undefined)) as Field<boolean>,
  /** A list of texts; elements that are not texts (or numbers) are left out. */
  texts: ((v) =>
    Array.isArray(v) ? v.flatMap((e) => (typeof e === 'string' ? [e] : [])) : undefined) as Field<string[]>,
  /**
   * A sheet's headers: texts, a number read as its text (a column headed 2024), and any other
   * element read as an empty header, so each header keeps the position its cells have in a row.
   */
  headers: ((v) =>
    Array.isArray(v)
      ? v.map((e) =>
          typeof e === 'string' ? e : typeof e === 'number' && Number.isFinite(e) ? String(e) : '',
        )
      : undefined) as Field<string[]>,
  /** Named figures ("callsToday": 4, "rate": "12%"): an object's numbers and texts, other entries left out. */
  figures: ((v) =>
    isObject(v)
      ? Object.fromEntries(
          Object.entries(v).filter(
            (e): e is [string, number | string] =>
              (typeof e[1] === 'number' && Number.isFinite(e[1])) ||
              (typeof e[1] === 'string' && e[1] !== ''),
          ),
        )
      : undefined) as Field<Record<string, number | string>>,
  /** Any JSON value, left as it is (a document shown as it stands). */
  any: ((v) => v) as Field<unknown>,
  /** A nested object, read by its own reader; anything else is dropped. */
  record<T>(read: (raw: unknown) => T | undefined): Field<T> {
    return (v) => (isObject(v) ? read(v) : undefined);
  },
  /** A list of objects, each read by its own reader; elements that are not objects are left out. */
  list<T>(read: (raw: unknown) => T | undefined): Field<T[]> {
    return (v) =>
      Array.isArray(v)
        ? v.flatMap((e) => {
            const r = isObject(e) ? read(e) : undefined;
            return r === undefined ? [] : [r];
          })
        : undefined;
  },
};

/**
 * The reader of a record: an object answer read field by field (null and wrong kinds left out);
 * undefined for anything that is not an object. `aliases` names older keys a field is also read
 * from, in order, when its own key gives nothing.
 */
export function reader<S extends Shape>(
  shape: S,
  aliases: { [K in keyof S]?: readonly string[] } = {},
): (raw: unknown) => Read<S> | undefined {
  const keys = Object.keys(shape) as (keyof S & string)[];
  return (raw) => {
    if (!isObject(raw)) return undefined;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const read = shape[key];
      let value = Object.hasOwn(raw, key) ? read(raw[key]) : undefined;
      for (const other of aliases[key] ?? []) {
        if (value !== undefined && value !== '') break;
        if (Object.hasOwn(raw, other)) value = read(raw[other]) ?? value;
      }
      if (value !== undefined) out[key] = value;
    }
    return out as Read<S>;
  };
}

/** A record with nothing read into it: what an answer that holds no record reads as. */
export function emptyRecord<T extends { readonly [readMark]: true }>(): T {
  return {} as T;
}

/** The record of an answer: its "data" member when that is an object, else the answer itself. */
export function unwrap(answer: unknown): unknown {
  return isObject(answer) && isObject(answer.data) ? answer.data : answer;
}
