// Texts of storage and start-up features (cache budget, loading).
// English first, Arabic second, as in the main table.
export const PERF_TEXTS: Record<string, readonly [string, string]> = {};
