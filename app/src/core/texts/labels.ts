// Labels of the keys and values the server sends (field names as the server spells them under f_, machine values lower-cased under v_), in both languages. Looked up through tr like the main table; humanize is only the fallback for a key the app has never heard of.
// English first, Arabic second, as in the main table.
export const LABELS_TEXTS: Record<string, readonly [string, string]> = {};
