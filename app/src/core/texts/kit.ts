// Texts of the shared UI kit: back and modal surfaces, screens that fail to load.
// English first, Arabic second, as in the main table.
export const KIT_TEXTS: Record<string, readonly [string, string]> = {};
