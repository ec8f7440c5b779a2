// Texts of the app lock, pending sign-out and the secure wipe.
// English first, Arabic second, as in the main table.
export const SECURITY_TEXTS: Record<string, readonly [string, string]> = {};
