/*
 * Checks the password rules at their limits, the order in which they apply, and that the problems
 * reported are keys the i18n table can show.
 */
import { describe, expect, it } from 'vitest';
import { passwordProblem } from './password-policy';
import { hasKey } from './i18n';

describe('passwordProblem', () => {
  // Rows are label, password, username and expected key. Where a password breaks two rules, the
  // row fixes which one wins: twelve "a" with username "aa" also has a single distinct character,
  // yet the username key comes back. "aAbBcaAbBcaA" passes because a, A, b, B and c make exactly
  // five kinds.
  it.each([
    ['11 characters', 'abcdefghijk', 'sam', 'err_pw_len'],
    ['12 characters', 'abcdefghijkl', 'sam', undefined],
    ['128 characters', 'abcdefgh'.repeat(16), 'sam', undefined],
    ['129 characters', 'abcdefgh'.repeat(16) + 'x', 'sam', 'err_pw_len'],
    ['empty', '', 'sam', 'err_pw_len'],
    // Length is in UTF-16 code units: six emoji are twelve units.
    ['six astral characters', '😀😁😂🤣😃😄', 'sam', undefined],
    ['username, trimmed and in other case', 'xxKHALID.Ayoub99', '  Khalid.AYOUB ', 'err_pw_username'],
    ['username of blanks only is skipped', 'abcdefghijkl', '   ', undefined],
    ['missing username is skipped', 'abcdefghijkl', undefined, undefined],
    ['null username is skipped', 'abcdefghijkl', null, undefined],
    ['length is checked before the username', 'sam', 'sam', 'err_pw_len'],
    ['username is checked before distinct characters', 'aaaaaaaaaaaa', 'aa', 'err_pw_username'],
    ['16 characters of only two kinds', 'abababababababab', 'sam', 'err_pw_distinct'],
    ['15 characters of five kinds', 'abcdeabcdeabcde', 'sam', undefined],
    ['four kinds', 'abcdabcdabcd', 'sam', 'err_pw_distinct'],
    ['case makes kinds distinct', 'aAbBcaAbBcaA', 'sam', undefined],
    ['no rule on character classes', 'correcthorsebattery', 'sam', undefined],
  ])('%s', (_name, password, username, problem) => {
    expect(passwordProblem(password, username)).toBe(problem);
  });

  it('reports only keys the string table holds', () => {
    // One password per rule: five characters, one repeated character, and one containing "bob".
    for (const pw of ['short', 'aaaaaaaaaaaaaa', 'mynameisbob123']) {
      const key = passwordProblem(pw, 'bob');
      // An undefined key fails here as well, so each password must really be refused.
      expect(key && hasKey(key)).toBe(true);
    }
  });
});
