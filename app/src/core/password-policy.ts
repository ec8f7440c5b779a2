// The local password policy, checked before a change is sent. The server applies its own rules
// as well; this only spares the user a round trip for the common mistakes.

export type PasswordProblem = 'err_pw_len' | 'err_pw_username' | 'err_pw_distinct';

const MIN_LENGTH = 12;
const MAX_LENGTH = 128;
const MIN_DISTINCT = 5;

/**
 * The string-table key of the first rule the new password breaks, or undefined when it passes.
 * Lengths and distinct characters are counted in UTF-16 code units, case-sensitively.
 */
export function passwordProblem(newPassword: string, username?: string | null): PasswordProblem | undefined {
  if (newPassword.length < MIN_LENGTH || newPassword.length > MAX_LENGTH) return 'err_pw_len';
  const name = (username ?? '').trim().toLowerCase();
  if (name !== '' && newPassword.toLowerCase().includes(name)) return 'err_pw_username';
  const seen = new Set<number>();
  for (let i = 0; i < newPassword.length && seen.size < MIN_DISTINCT; i++)
    seen.add(newPassword.charCodeAt(i));
  if (seen.size < MIN_DISTINCT) return 'err_pw_distinct';
  return undefined;
}
