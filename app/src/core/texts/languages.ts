// The two languages' names, each written in itself whatever the interface language (the sign-in
// screen's switch, the language setting), so they are not looked up through tr.
export const LANGUAGE_NAMES = { ar: 'العربية', en: 'English' } as const;
