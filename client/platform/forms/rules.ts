import { PASSWORD_MAX, PASSWORD_MIN } from '../../../common/api/accountRules.js';
import type { LiveError } from '../../../common/api/errors.js';
import { LOGIN_FAILED_TEXT } from '../../../common/api/errors.js';

/** The five forms, by the names that also label their analytics events. */
export type FormState = 'signIn' | 'signUp' | 'forgotPwd' | 'resetPwd' | 'changePwd';

/** The texts of the forms that are not field rules. */
export const FORM_TEXTS = {
  button: {
    signIn: 'Login',
    signUp: 'Register',
    forgotPwd: 'Email reset link',
    resetPwd: 'Set password',
    changePwd: 'Change password',
  } satisfies Record<FormState, string>,
  done: {
    forgotPwd: 'If an account uses this address, it has been sent an e-mail with a link to choose a new password.',
    resetPwd: 'Your password has been reset. You are signed in.',
    changePwd: 'Your password has been changed.',
  } as Partial<Record<FormState, string>>,
  intro: {
    forgotPwd: "Enter the e-mail address of your account and we'll send you a link to choose a new password.",
  } as Partial<Record<FormState, string>>,
  separator: 'or use email',
  serviceVerb: { signIn: 'Login', signUp: 'Register' } as Partial<Record<FormState, string>>,
  forgotLink: 'Forgot your password?',
  termsLabel: "I've read and agree to the",
  termsLink: 'Privacy policy',
  checking: 'Checking',
} as const;

export type FieldValue = string | boolean;
export type Values = Readonly<Record<string, FieldValue>>;

/** Returns the failure text, or null when the value passes. */
export type Rule = (value: FieldValue, values: Values) => string | null;

export type FieldType = 'text' | 'email' | 'password' | 'checkbox' | 'hidden';

export interface FieldDef {
  name: string;
  type: FieldType;
  label: string;
  autocomplete?: string;
  /** Checked in order; the first failure is the field's error. */
  rules: readonly Rule[];
  /** The availability check against the server, run once the rules pass. */
  remote?: 'userExists';
  /** Its error shows only after a submission, never while the person is editing. */
  errorOnSubmitOnly?: boolean;
  /** Fields whose check depends on this one's value (the repeated password). */
  revalidates?: readonly string[];
  /** No success mark: a field that only has to be filled says nothing by passing. */
  noSuccessMark?: boolean;
}

export const TEXTS = {
  required: 'Required field',
  minLength: (n: number) => `Minimum required length: ${n}`,
  maxLength: (n: number) => `Maximum allowed length: ${n}`,
  invalidEmail: 'Invalid email',
  usernameChars: "Only letters, digits, '.', '_' and '-'",
  passwordMismatch: "Passwords don't match",
  usernameTaken: 'username already taken',
  termsRequired: `You must agree to the ${FORM_TEXTS.termsLink}`,
  loginFailed: LOGIN_FAILED_TEXT,
  wrongCurrentPassword: 'Your current password is wrong',
  tooManyRequests: 'Too many attempts. Please wait a moment and try again.',
  somethingWrong: 'Something went wrong. Please try again.',
} as const;

// ---- rules ----

const text = (v: FieldValue) => (typeof v === 'string' ? v : '');

export const required: Rule = (v) => (typeof v === 'boolean' ? (v ? null : TEXTS.required) : text(v).trim() ? null : TEXTS.required);
export const minLength =
  (n: number): Rule =>
  (v) =>
    text(v).length >= n ? null : TEXTS.minLength(n);
export const maxLength =
  (n: number): Rule =>
  (v) =>
    text(v).length <= n ? null : TEXTS.maxLength(n);
// Enough to catch typing slips; the server decides what it delivers to.
export const email: Rule = (v) => (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text(v).trim()) ? null : TEXTS.invalidEmail);
export const usernameChars: Rule = (v) => (/^[a-z0-9._-]*$/.test(normaliseUsername(text(v))) ? null : TEXTS.usernameChars);
export const sameAs =
  (other: string): Rule =>
  (v, values) =>
    v === values[other] ? null : TEXTS.passwordMismatch;
export const ticked: Rule = (v) => (v === true ? null : TEXTS.termsRequired);

/** Usernames are compared and stored in lower case; the person may type capitals. */
export function normaliseUsername(value: string): string {
  return value.trim().toLowerCase();
}

// ---- fields ----

const username: FieldDef = {
  name: 'username',
  type: 'text',
  label: 'Username',
  autocomplete: 'username',
  rules: [required, minLength(3), maxLength(32), usernameChars],
  remote: 'userExists',
};
const emailField: FieldDef = { name: 'email', type: 'email', label: 'Email', autocomplete: 'email', rules: [required, email] };
const newPassword = (label: string): FieldDef => ({
  name: 'password',
  type: 'password',
  label,
  autocomplete: 'new-password',
  rules: [required, minLength(PASSWORD_MIN), maxLength(PASSWORD_MAX)],
  revalidates: ['password_again'],
});
const passwordAgain = (label: string): FieldDef => ({
  name: 'password_again',
  type: 'password',
  label,
  autocomplete: 'new-password',
  rules: [required, sameAs('password')],
});
const terms: FieldDef = { name: 'termsAccepted', type: 'checkbox', label: '', rules: [ticked], errorOnSubmitOnly: true };
const code: FieldDef = { name: 'code', type: 'hidden', label: '', rules: [] };

/** The fields of each form, in the order they show. */
export const FORM_FIELDS: Readonly<Record<FormState, readonly FieldDef[]>> = {
  signIn: [
    { name: 'user', type: 'text', label: 'Username or email', autocomplete: 'username', rules: [required], noSuccessMark: true },
    { name: 'password', type: 'password', label: 'Password', autocomplete: 'current-password', rules: [required], noSuccessMark: true },
  ],
  signUp: [username, emailField, newPassword('Password'), passwordAgain('Password (again)'), terms, code],
  forgotPwd: [emailField],
  resetPwd: [newPassword('New password'), passwordAgain('New password (again)')],
  changePwd: [
    {
      name: 'current_password',
      type: 'password',
      label: 'Current password',
      autocomplete: 'current-password',
      rules: [required],
      noSuccessMark: true,
    },
    newPassword('New password'),
    passwordAgain('New password (again)'),
  ],
};

/** The first failing rule's text, or null. */
export function checkField(field: FieldDef, values: Values): string | null {
  const value = values[field.name] ?? (field.type === 'checkbox' ? false : '');
  for (const rule of field.rules) {
    const failure = rule(value, values);
    if (failure) return failure;
  }
  return null;
}

// ---- server answers ----

export interface ServerVerdict {
  fields: Record<string, string>;
  form: string | null;
}

/**
 * Where a refusal of the server shows: beside the field it names, or above the button. Every
 * failed sign-in shows one text, whatever the cause, so it never tells which part was wrong.
 */
export function serverVerdict(
  state: FormState,
  err: Pick<LiveError, 'code' | 'reason' | 'message'>,
  shownFields: readonly string[],
): ServerVerdict {
  if (state === 'signIn') return { fields: {}, form: TEXTS.loginFailed };
  if (err.code === 'username-taken') return { fields: { username: TEXTS.usernameTaken }, form: null };
  if (err.code === 'login-failed' && state === 'changePwd') return { fields: { current_password: TEXTS.wrongCurrentPassword }, form: null };
  if (err.code === 'validation-error' && err.reason && typeof err.reason === 'object') {
    const fields: Record<string, string> = {};
    const rest: string[] = [];
    for (const [name, message] of Object.entries(err.reason as Record<string, unknown>)) {
      const textOf = typeof message === 'string' ? message : TEXTS.somethingWrong;
      if (shownFields.includes(name)) fields[name] = textOf;
      else rest.push(textOf);
    }
    return { fields, form: rest.length ? rest.join(' ') : null };
  }
  return { fields: {}, form: refusalText(err) };
}

/** A refusal that names no field, in words for the person: a rate limit, a fault of ours, or the server's reason. */
export function refusalText(err: Pick<LiveError, 'code' | 'message'>): string {
  if (err.code === 'too-many-requests') return TEXTS.tooManyRequests;
  if (err.code === 'internal-error' || !err.message) return TEXTS.somethingWrong;
  return err.message;
}
