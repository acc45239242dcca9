/*
 * Runs tables of cases through the pure functions behind the forms: the field rules, the placing
 * of server refusals and the reading of the address fragment. No form object, timer or server is
 * involved. Field definitions and shown names come from FORM_FIELDS, so the cases test the rules
 * as the forms combine them, not one by one.
 */
import { describe, expect, test } from 'vitest';
import { LiveError } from '../../../common/api/errors.js';
import { serviceReturn } from './config.js';
import { checkField, FORM_FIELDS, serverVerdict, TEXTS, type FormState, type Values } from './rules.js';

/**
 * The exclamation mark assumes the name exists on that form; a misspelt one gives undefined and
 * makes checkField throw.
 */
const fieldOf = (state: FormState, name: string) => FORM_FIELDS[state].find((f) => f.name === name)!;

describe('field rules', () => {
  // Columns are form, field, values and expected text, null meaning a pass. Several rows pin the
  // order of the rules: an empty username also breaks the length rule, yet must say it is
  // required. Three spaces are long enough for the minimum of 3, so only the required rule stops
  // them. Others sit on a limit: 33 letters against 32, and passwords of 7 and 8 characters
  // against 8. An empty values object stands for an untouched field, read as false for a checkbox
  // and as an empty string otherwise.
  test.each<[FormState, string, Values, string | null]>([
    ['signUp', 'username', { username: '' }, TEXTS.required],
    ['signUp', 'username', { username: '   ' }, TEXTS.required],
    ['signUp', 'username', { username: 'ab' }, TEXTS.minLength(3)],
    ['signUp', 'username', { username: 'abc' }, null],
    ['signUp', 'username', { username: 'Alice' }, null],
    ['signUp', 'username', { username: 'a'.repeat(33) }, TEXTS.maxLength(32)],
    ['signUp', 'username', { username: 'al ice' }, TEXTS.usernameChars],
    ['signUp', 'username', { username: 'al.i_c-e9' }, null],
    ['signUp', 'email', { email: 'someone@example.com' }, null],
    ['signUp', 'email', { email: ' someone@example.com ' }, null],
    ['signUp', 'email', { email: 'someone@example' }, TEXTS.invalidEmail],
    ['signUp', 'email', { email: 'some one@example.com' }, TEXTS.invalidEmail],
    ['signUp', 'password', { password: 'seven77' }, TEXTS.minLength(8)],
    ['signUp', 'password', { password: 'eight888' }, null],
    ['signUp', 'password_again', { password: 'eight888', password_again: 'eight889' }, TEXTS.passwordMismatch],
    ['signUp', 'password_again', { password: 'eight888', password_again: 'eight888' }, null],
    ['signUp', 'password_again', { password: 'eight888', password_again: '' }, TEXTS.required],
    ['signUp', 'termsAccepted', { termsAccepted: false }, TEXTS.termsRequired],
    ['signUp', 'termsAccepted', {}, TEXTS.termsRequired],
    ['signUp', 'termsAccepted', { termsAccepted: true }, null],
    ['signUp', 'code', {}, null],
    ['signIn', 'user', { user: '' }, TEXTS.required],
    // Sign-in takes any old password: the length rule is for new ones.
    ['signIn', 'password', { password: 'x' }, null],
    ['resetPwd', 'password', { password: 'short' }, TEXTS.minLength(8)],
    ['changePwd', 'current_password', { current_password: 'x' }, null],
    ['changePwd', 'password_again', { password: 'new password', password_again: 'new passwort' }, TEXTS.passwordMismatch],
  ])('%s %s with %j: %s', (state, name, values, expected) => {
    // The whole values object is passed because the repeated password is compared with another
    // field.
    expect(checkField(fieldOf(state, name), values)).toBe(expected);
  });
});

describe('server refusals', () => {
  // Reason comes before message: the reason can carry texts by field name, the message is the
  // sentence shown when no field is named.
  const err = (code: ConstructorParameters<typeof LiveError>[0], reason?: unknown, message?: string) =>
    new LiveError(code, reason, message);

  // The same code lands differently by form. A rate limit at sign-in gives the general sign-in
  // text, elsewhere its own; login-failed on the change form goes beside the current password.
  // Names must match exactly: "profile.code" is not the form's "code" field, so its text moves
  // above the button. The "boom" of an internal error must not reach the person.
  test.each<[string, FormState, LiveError, { fields: Record<string, string>; form: string | null }]>([
    [
      'every failed sign-in shows one text',
      'signIn',
      err('login-failed', 'Your username or password is wrong'),
      { fields: {}, form: TEXTS.loginFailed },
    ],
    ['even a rate limit at sign-in', 'signIn', err('too-many-requests', { retryAfter: 1000 }), { fields: {}, form: TEXTS.loginFailed }],
    [
      'a taken username sits by its field',
      'signUp',
      err('username-taken', 'Username already taken'),
      { fields: { username: TEXTS.usernameTaken }, form: null },
    ],
    [
      'a taken address sits by its field',
      'signUp',
      err('validation-error', { email: 'Not this one.' }),
      { fields: { email: 'Not this one.' }, form: null },
    ],
    [
      'a field the form lacks goes above the button',
      'signUp',
      err('validation-error', { 'profile.code': 'Bad code.' }),
      { fields: {}, form: 'Bad code.' },
    ],
    [
      'a wrong current password',
      'changePwd',
      err('login-failed', 'Your username or password is wrong'),
      { fields: { current_password: TEXTS.wrongCurrentPassword }, form: null },
    ],
    [
      'an old reset link',
      'resetPwd',
      err('not-authorized', undefined, 'This link has expired.'),
      { fields: {}, form: 'This link has expired.' },
    ],
    ['a rate limit elsewhere', 'forgotPwd', err('too-many-requests', { retryAfter: 1000 }), { fields: {}, form: TEXTS.tooManyRequests }],
    ['a fault on the server', 'signUp', err('internal-error', 'boom'), { fields: {}, form: TEXTS.somethingWrong }],
  ])('%s', (_name, state, error, expected) => {
    // toEqual compares both halves, so a text shown in the wrong place, or in two places, fails.
    expect(
      serverVerdict(
        state,
        error,
        FORM_FIELDS[state].map((f) => f.name),
      ),
    ).toEqual(expected);
  });
});

describe('the return from an outside sign-in service', () => {
  // The token is percent-decoded: %2B becomes "+", whereas a bare "+" would be read as a space. An
  // ordinary fragment such as "#top" parses as a parameter of another name and gives null. The
  // error comes back as its raw code, not as a text.
  test.each([
    ['#service-token=abc%2Bdef', { token: 'abc+def' }],
    ['#service-error=denied', { error: 'denied' }],
    ['', null],
    ['#top', null],
  ])('%s', (hash, expected) => {
    expect(serviceReturn(hash)).toEqual(expected);
  });
});
