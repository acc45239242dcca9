/*
 * Drives the form object from createAccountForm without a screen or a server: typing, leaving
 * fields and submitting, then reading statuses, errors, recorded calls and reported results. Tests
 * build their form through makeForm, which wires in recording operations and leaves a dispose
 * function for the clean-up hook. The typing pause runs on a fake clock that the tests move by
 * hand, while promises settle as usual, so answers are awaited or polled for. A test that cares
 * about the server's answer queues it under the operation's name before the step that triggers the
 * call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRoot } from 'solid-js';
import { LiveError } from '../../../common/api/errors.js';
import { createAccountForm, type AccountOps, type FormOptions } from './form.js';
import { TEXTS, type FormState } from './rules.js';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise executor runs at once, so both functions are assigned before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Account operations that record their calls and answer what the test queues. */
function recordingOps() {
  // One entry per call, in order: the operation's name, then its arguments.
  const calls: [string, ...unknown[]][] = [];
  // Looked up at call time, so a test may set or swap an answer after the form exists. An
  // operation without one resolves to undefined, which the username check takes as "not taken".
  const answers: Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined> = {};
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the answer runs, so a call that is refused is listed too.
      calls.push([name, ...args]);
      // Promise<never> fits the return type of every operation, which lets one helper stand in for
      // all of them.
      return (answers[name]?.(...args) ?? Promise.resolve(undefined)) as Promise<never>;
    };
  const ops: AccountOps = {
    loginWithPassword: op('loginWithPassword'),
    loginWithToken: op('loginWithToken'),
    createUser: op('createUser'),
    forgotPassword: op('forgotPassword'),
    resetPassword: op('resetPassword'),
    changePassword: op('changePassword'),
    userExists: op('userExists'),
  };
  return { ops, calls, answers };
}

/**
 * Holds one root at a time: a second makeForm in the same test would overwrite the first one's
 * dispose function.
 */
let dispose: (() => void) | undefined;
/**
 * Options in o are spread last and so override the defaults. The 300 ms pause is the figure the
 * tests advance the clock by; change both together.
 */
function makeForm(state: FormState, o: Partial<FormOptions> = {}) {
  const rec = recordingOps();
  const results: [FormState, string | undefined][] = [];
  // The form must be created inside a Solid root. createRoot runs its callback at once and returns
  // its result, here the form.
  const form = createRoot((d) => {
    dispose = d;
    // Keeps just the error's code; undefined in the second place means the submission succeeded.
    return createAccountForm({ state, ops: rec.ops, onResult: (s, e) => results.push([s, e?.code]), checkDelayMs: 300, ...o });
  });
  return { form, ...rec, results };
}

// Only the two timer functions behind the typing pause are replaced; everything else keeps its
// real behaviour.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  dispose?.();
  vi.useRealTimers();
});

describe('the username check', () => {
  // The second input cancels the timer of the first, so one call goes out, for "alice", and none
  // for "ali". The waiting mark is set by the input itself, before the call.
  test('a name typed with capitals is checked in lower case after a pause, with the waiting mark until the answer', async () => {
    const { form, calls, answers } = makeForm('signUp');
    const answer = deferred<boolean>();
    answers.userExists = () => answer.promise;
    form.input('username', 'Ali');
    form.input('username', 'AliCe');
    expect(form.status('username')).toBe('validating');
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual([['userExists', 'alice']]);
    answer.resolve(true);
    // The answer reaches the form through a promise callback, so the status has to be polled for
    // rather than read straight away.
    await vi.waitFor(() => expect(form.status('username')).toBe('invalid'));
    expect(form.error('username')).toBe(TEXTS.usernameTaken);
  });

  // Both cases end in the same place: a rejected check is finished as if the name were free, since
  // createUser can still refuse it.
  test.each([
    ['free', () => Promise.resolve(false)],
    // An unanswered check does not hold anybody up.
    ['failed', () => Promise.reject(new LiveError('too-many-requests'))],
  ])('a %s check marks the name valid', async (_name, answer) => {
    const { form, answers } = makeForm('signUp');
    answers.userExists = answer;
    form.input('username', 'alice');
    vi.advanceTimersByTime(300);
    await vi.waitFor(() => expect(form.status('username')).toBe('valid'));
    expect(form.error('username')).toBeNull();
  });

  // Every input and every check raises the field's sequence number. The check for "alice" carries
  // 2, typing "alicia" makes it 3 and its check 4, so the first answer no longer matches. Were it
  // accepted, the name would stay invalid, because a later "free" answer does not clear an error.
  test('an answer about an earlier value is dropped', async () => {
    const { form, answers } = makeForm('signUp');
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    answers.userExists = (name) => (name === 'alice' ? first.promise : second.promise);
    form.input('username', 'alice');
    vi.advanceTimersByTime(300);
    form.input('username', 'alicia');
    vi.advanceTimersByTime(300);
    first.resolve(true);
    second.resolve(false);
    await vi.waitFor(() => expect(form.status('username')).toBe('valid'));
  });

  // A failed rule means no timer is started, so even 1000 ms brings no call. The error is stored
  // from the first input but stays hidden until blur marks it as shown.
  test('a too short name is not sent to the server, and its error waits until the field is left', () => {
    const { form, calls } = makeForm('signUp');
    form.input('username', 'ab');
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    expect(form.error('username')).toBeNull();
    form.blur('username');
    expect(form.error('username')).toBe(TEXTS.minLength(3));
    // From then on it follows the typing.
    form.input('username', 'a');
    expect(form.error('username')).toBe(TEXTS.minLength(3));
  });
});

describe('continuous validation', () => {
  // The password field lists password_again as depending on it, so the last input checks both. The
  // blur matters for the final line: without it the mismatch would be stored but not shown.
  test('the repeated password follows a change of the first one', () => {
    const { form } = makeForm('resetPwd');
    form.input('password', 'a long password');
    form.input('password_again', 'a long password');
    form.blur('password_again');
    expect(form.status('password_again')).toBe('valid');
    form.input('password', 'another long one');
    expect(form.error('password_again')).toBe(TEXTS.passwordMismatch);
  });

  test('the terms box shows no error while it is being edited, only after a submission', async () => {
    const { form, calls, results } = makeForm('signUp');
    form.input('termsAccepted', true);
    form.input('termsAccepted', false);
    form.blur('termsAccepted');
    expect(form.error('termsAccepted')).toBeNull();
    // The other fields are still empty, so the username fails its own rules and is not asked about
    // either.
    expect(await form.submit()).toBe(false);
    expect(form.error('termsAccepted')).toBe(TEXTS.termsRequired);
    // Nothing was created, and a refusal in the app is no submission result.
    expect(calls.filter(([name]) => name === 'createUser')).toEqual([]);
    expect(results).toEqual([]);
  });
});

describe('submission', () => {
  // The clock is never moved after this, so the check waiting on the typing pause does not fire;
  // submit clears that timer and runs its own.
  async function filledSignUp(initial?: FormOptions['initial']) {
    const made = makeForm('signUp', { initial });
    made.answers.userExists = () => Promise.resolve(false);
    const { form } = made;
    // The spaces and the capital are deliberate input: they must be gone from what createUser
    // receives.
    form.input('username', ' Alice ');
    form.input('email', ' alice@example.com ');
    form.input('password', 'a long password');
    form.input('password_again', 'a long password');
    form.input('termsAccepted', true);
    return made;
  }

  test('sign-up sends the lower-case name, the trimmed address and the profile data with the code', async () => {
    const { form, calls, results } = await filledSignUp({ code: 'c0ffee' });
    expect(await form.submit()).toBe(true);
    // Availability calls are filtered out here and looked for separately below, so this compares
    // the createUser call alone.
    expect(calls.filter(([name]) => name !== 'userExists')).toEqual([
      [
        'createUser',
        { username: 'alice', email: 'alice@example.com', password: 'a long password', profile: { termsAccepted: true, code: 'c0ffee' } },
      ],
    ]);
    // The availability is asked again at submission.
    expect(calls.some(([name, arg]) => name === 'userExists' && arg === 'alice')).toBe(true);
    expect(results).toEqual([['signUp', undefined]]);
    expect(form.done()).toBe(true);
  });

  // The availability check says free but createUser refuses, so the error comes from the server's
  // verdict. The result is reported as well, and busy is released so the person can try another
  // name.
  test('a name taken by the time the account is made is shown by its field', async () => {
    const { form, answers, results } = await filledSignUp();
    answers.createUser = () => Promise.reject(new LiveError('username-taken', 'Username already taken'));
    expect(await form.submit()).toBe(false);
    expect(form.error('username')).toBe(TEXTS.usernameTaken);
    expect(results).toEqual([['signUp', 'username-taken']]);
    expect(form.busy()).toBe(false);
  });

  test.each([
    ['alice', { username: 'alice' }],
    ['Alice', { username: 'alice' }],
    [' alice@example.com ', { email: 'alice@example.com' }],
  ])('sign-in with %j asks by %j; failure and success are both reported', async (user, selector) => {
    // An "@" in the trimmed text selects by email, anything else by lower-case username.
    const { form, calls, answers, results } = makeForm('signIn');
    form.input('user', user);
    form.input('password', 'a long password');
    answers.loginWithPassword = () => Promise.reject(new LiveError('login-failed', 'nope'));
    expect(await form.submit()).toBe(false);
    expect(form.formError()).toBe(TEXTS.loginFailed);
    // A refusal leaves the form not done, so the same form can be submitted again; the new attempt
    // clears the old error first.
    answers.loginWithPassword = () => Promise.resolve('userId');
    expect(await form.submit()).toBe(true);
    expect(form.formError()).toBeNull();
    expect(calls).toEqual([
      ['loginWithPassword', selector, 'a long password'],
      ['loginWithPassword', selector, 'a long password'],
    ]);
    expect(results).toEqual([
      ['signIn', 'login-failed'],
      ['signIn', undefined],
    ]);
  });

  test('the reset form sends the token of the address with the new password', async () => {
    const { form, calls } = makeForm('resetPwd', { resetToken: () => 'reset-token' });
    form.input('password', 'a long password');
    form.input('password_again', 'a long password');
    expect(await form.submit()).toBe(true);
    expect(calls).toEqual([['resetPassword', 'reset-token', 'a long password']]);
  });

  // The service's own text is shown instead of the general sign-in text, while the reported code
  // is login-failed. Neither step touches the user and password fields, which stay empty here.
  test('a sign-in through a service signs in with its token; a failed one is reported as a sign-in', async () => {
    const { form, calls, answers, results } = makeForm('signIn');
    form.serviceFailed('Signing in was cancelled.');
    expect(form.formError()).toBe('Signing in was cancelled.');
    answers.loginWithToken = () => Promise.resolve('userId');
    expect(await form.signInWithToken('service token')).toBe(true);
    expect(calls).toEqual([['loginWithToken', 'service token']]);
    expect(results).toEqual([
      ['signIn', 'login-failed'],
      ['signIn', undefined],
    ]);
  });
});
