// Server answers read loosely: a value is looked at for what it is, never trusted to be what a
// screen hopes. Nothing here throws, whatever the value, however deeply nested.

export type Json = Record<string, unknown>;

/** A JSON object (not a list, not null). */
export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a loosely typed JSON value: empty for nothing, JSON for objects and lists. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && !(value instanceof Date)) {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      // Too deep to write out (or a cycle): String() of a nested list recurses just as deep.
      return Array.isArray(value) ? '[…]' : '{…}';
    }
  }
  return String(value);
}
