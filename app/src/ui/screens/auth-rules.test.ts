/*
 * Two tables pin down what the account screens tell the user when something fails. The first
 * passes thrown values through loginErrorText and compares the English text; the second runs
 * passwordFieldProblems on form values and compares the message key per field.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, NetworkException, SessionExpiredException } from '../../core/api';
import { tr } from '../../core/i18n';
import { loginErrorText } from './auth';
import { passwordFieldProblems } from './change-password';

describe('sign-in error message', () => {
  // Fixed to English, matching the language passed below, so rows can compare finished text.
  const t = (k: string) => tr(k, 'en');
  it.each([
    [new ApiException(401, 'nope'), tr('err_invalid_credentials', 'en')],
    [new ApiException(400, 'bad'), tr('err_invalid_credentials', 'en')],
    [new ApiException(500, 'Database on fire'), 'Database on fire'],
    [new ApiException(403, 'x'), tr('err_forbidden', 'en')],
    [new NetworkException(new Error('socket')), tr('err_offline', 'en')],
    [new NetworkException(new Error('slow'), true), tr('err_timeout', 'en')],
    [new SessionExpiredException(), tr('err_session_expired', 'en')],
    [new TypeError('not an object'), tr('err_generic', 'en')],
  ])('%s', (error, expected) => {
    expect(loginErrorText(error, 'en', t)).toBe(expected);
  });
});

describe('password change field checks', () => {
  // A run of 129 x's also has one distinct character, yet only the length is reported. "  Sara "
  // matches "my-SARA-password", so padding and case don't matter. An undefined username skips that
  // check.
  it.each([
    ['', 'Orchard-Lamp-2044', 'Orchard-Lamp-2044', 'sara', { current: 'required' }],
    ['old', 'short', 'short', 'sara', { next: 'err_pw_len' }],
    ['old', 'x'.repeat(129), 'x'.repeat(129), 'sara', { next: 'err_pw_len' }],
    ['old', 'my-SARA-password', 'my-SARA-password', '  Sara ', { next: 'err_pw_username' }],
    ['old', 'abababababababab', 'abababababababab', 'sara', { next: 'err_pw_distinct' }],
    ['old', 'Orchard-Lamp-2044', 'orchard-lamp-2044', 'sara', { confirm: 'err_pw_match' }],
    ['old', 'sara-is-my-name-1', 'sara-is-my-name-1', undefined, {}],
    ['old', 'Orchard-Lamp-2044', 'Orchard-Lamp-2044', 'sara', {}],
  ])('current %j new %j confirm %j username %j', (current, next, confirm, username, expected) => {
    const got = passwordFieldProblems(current, next, confirm, username);
    // Undefined entries are dropped, so {} means no field has a problem.
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(expected);
  });
});
