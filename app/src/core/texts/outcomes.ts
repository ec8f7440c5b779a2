// Texts of save outcomes, refusals, conflicts and errors explained to the user.
// English first, Arabic second, as in the main table.
export const OUTCOMES_TEXTS: Record<string, readonly [string, string]> = {};
