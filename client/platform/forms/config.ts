import type { LiveError } from '../../../common/api/errors.js';
import type { AccountOps } from './form.js';
import type { FormState } from './rules.js';

/** How the app sets up the account forms, once at start-up. */
export interface FormsConfig {
  ops: () => AccountOps & { loginWithToken(token: string): Promise<unknown> };
  /** Runs on every result of a submission, failed or not. */
  onSubmit: (state: FormState, error?: LiveError) => void;
  /** After a successful sign-in or sign-up. */
  afterSignIn: () => void;
  /** Where the forgot, reset and change-password forms lead after their success message. */
  homeRoutePath: string;
  redirectTimeoutMs: number;
  navigate: (path: string) => void;
  /** The path of a named route, for the forgot-password link. */
  pathFor: (route: string) => string;
  /** The outside sign-in services the server offers, e.g. ["twitter"]. */
  services: () => readonly string[];
  /** The address that starts a sign-in through a service. */
  serviceUrl: (service: string) => string;
  /** The page the terms checkbox links to, opened outside the app. */
  termsUrl: () => string;
  openExternal: (url: string) => void;
  focusFirstInput: boolean;
}

let current: FormsConfig | null = null;

export function configureAccountForms(config: FormsConfig): void {
  current = config;
}

export function formsConfig(): FormsConfig {
  if (!current) throw new Error('The account forms are not configured');
  return current;
}

const SERVICE_NAMES: Readonly<Record<string, string>> = { twitter: 'Twitter', facebook: 'Facebook', google: 'Google', github: 'GitHub' };

export function serviceName(service: string): string {
  return SERVICE_NAMES[service] ?? service.charAt(0).toUpperCase() + service.slice(1);
}

const SERVICE_ERRORS: Readonly<Record<string, string>> = {
  denied: 'Signing in was cancelled.',
  'account-conflict': 'That account’s e-mail address already belongs to a Vimbra account. Log in with your password instead.',
};

/** What the server's redirect after a service sign-in put in the address fragment. */
export function serviceReturn(hash: string): { token: string } | { error: string } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const token = params.get('service-token');
  if (token) return { token };
  const code = params.get('service-error');
  if (code !== null) return { error: code };
  return null;
}

export function serviceErrorText(code: string, fallback: string): string {
  return SERVICE_ERRORS[code] ?? fallback;
}
