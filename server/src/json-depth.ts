// How deeply a JSON text nests, read before it is parsed: a body of thousands of levels parses,
// but every later walk over it (validation, storage, logging) may then run out of stack.

/** Deepest nesting a request body may have; the app's bodies need a handful of levels. */
export const MAX_JSON_DEPTH = 64;

/** Whether `text` nests objects and arrays deeper than `max`; one pass, strings skipped. */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}
