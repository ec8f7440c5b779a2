// Texts of the field features: the offline pack, tap to call, receipts, the clock check and relative times.
// English first, Arabic second, as in the main table.
export const FIELD_TEXTS: Record<string, readonly [string, string]> = {};
