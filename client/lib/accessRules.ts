import type { Trigger } from '../platform/router/router.js';

export const REDIRECT_AFTER_LOGIN = 'redirectAfterLogin';

export interface AccessState {
  userId(): string | null;
  loggingIn(): boolean;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** A signed-in visitor (or one whose stored sign-in is being resumed) skips the landing screen. */
export function exposedRule(s: AccessState): Trigger {
  return ({ route, redirect }) => {
    if (route.name === 'home' && s.userId()) redirect('/c');
  };
}

/** Signed-out visitors are sent to sign in, and the address they asked for is kept for after. */
export function loggedInRule(s: AccessState): Trigger {
  return ({ route, redirect }) => {
    if (s.loggingIn() || s.userId()) return;
    s.set(REDIRECT_AFTER_LOGIN, route.path);
    redirect('/login');
  };
}

/** After a successful sign-in or sign-up: the kept address, or the chat list. */
export function redirectAfterLogin(s: AccessState, go: (target: string) => void): void {
  const target = s.get(REDIRECT_AFTER_LOGIN);
  if (typeof target !== 'string' || target === '') return go('chatIndex');
  if (target === '/login') return;
  s.set(REDIRECT_AFTER_LOGIN, undefined);
  go(target);
}
