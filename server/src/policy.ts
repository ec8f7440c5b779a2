// The call policy the server serves and enforces: the shared document, with its version, and the
// guidance in the caller's language.
import { POLICY_VERSION, policyDocument as inLanguage, type PolicyAnswer } from '@tovik/contract';
import type { Lang } from './i18n';

export { CALL_POLICY, policyRow } from '@tovik/contract';

/** The policy as the app receives it: the guidance in the caller's language. */
export function policyDocument(lang: Lang): PolicyAnswer {
  return { version: POLICY_VERSION, ...inLanguage(lang) };
}
