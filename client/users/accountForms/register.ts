/*
 * Registers the account form screens and hands their forms the callbacks through which they reach
 * the live connection, analytics, the router and the settings. The callbacks look up app() and the
 * settings only when they run, so registering does not need those values yet.
 */
import { lazy } from 'solid-js';
import { registerScreen } from '../../core/screens.js';
import { app } from '../../core/services.js';
import { getSetting, openExternal } from '../../core/helpers.js';
import { redirectAfterLogin } from '../../lib/accessRules.js';
import { configureAccountForms } from '../../platform/forms/config.js';

// A signed-in start, the usual one, draws none of these; they load when first shown.
const screens = () => import('./screens.js');
/**
 * lazy expects a default export, so the named one is wrapped as `default`. The five screens share
 * one import, so the first one shown loads the module for the others too.
 */
const Login = lazy(() => screens().then((m) => ({ default: m.Login })));
const Signup = lazy(() => screens().then((m) => ({ default: m.Signup })));
const ForgotPassword = lazy(() => screens().then((m) => ({ default: m.ForgotPassword })));
const ResetPassword = lazy(() => screens().then((m) => ({ default: m.ResetPassword })));
const ChangePassword = lazy(() => screens().then((m) => ({ default: m.ChangePassword })));

// Service names go into an address; the server's list is trusted, but only plain names pass.
const SERVICE_NAME = /^[a-z0-9-]{1,32}$/;

/** The sign-in, sign-up and password screens, and the set-up of their forms. */
export function registerAccountFormScreens(): void {
  configureAccountForms({
    ops: () => app().live,
    onSubmit: (state) => app().analytics.event('account', state),
    afterSignIn: () => {
      const { state, router } = app();
      redirectAfterLogin(
        {
          userId: () => app().live.userId.peek(),
          loggingIn: () => app().live.loggingIn.peek(),
          get: (k) => state.get(k),
          set: (k, v) => state.set(k, v),
        },
        (target) => router.go(target),
      );
    },
    homeRoutePath: '/c',
    redirectTimeoutMs: 4000,
    navigate: (path) => app().router.go(path),
    pathFor: (route) => app().router.path(route),
    services: () => {
      const offered = getSetting('login_services');
      // A setting that is not an array gives an empty list. From ['twitter', 'My Site', 7] only
      // 'twitter' stays: the second has capitals and a space, the third is no string.
      return Array.isArray(offered) ? offered.filter((s): s is string => typeof s === 'string' && SERVICE_NAME.test(s)) : [];
    },
    // The relative path replaces whatever follows the last slash of ROOT_URL: a root path of /app/
    // gives /app/auth/twitter, while /app gives /auth/twitter.
    serviceUrl: (service) => new URL(`auth/${service}`, app().config.ROOT_URL).toString(),
    termsUrl: () => String(getSetting('imprint_url')),
    openExternal: (url) => void openExternal(url),
    focusFirstInput: true,
  });
  registerScreen('login', Login);
  registerScreen('signup', Signup);
  registerScreen('forgotPassword', ForgotPassword);
  registerScreen('resetPassword', ResetPassword);
  registerScreen('changePassword', ChangePassword);
}
