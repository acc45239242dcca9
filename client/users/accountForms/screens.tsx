/*
 * Draws the sign-in, sign-up and password screens, each as an AccountForm in a given state inside
 * the shared FormScreen frame. What a form needs from the address (hash, code or token) is read
 * once when the screen is created and handed down as a prop. The reset and change screens check a
 * condition first and show a notice with a link in place of the form when it does not hold.
 */
import { onMount, Show, untrack, type JSX } from 'solid-js';
import { _, type TextKey } from '../../i18n/translate.js';
import { Header } from '../../core/frame/Header.js';
import { setTitle } from '../../core/helpers.js';
import { currentRoute, pathFor } from '../../core/route.js';
import { app } from '../../core/services.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { AccountForm } from '../../platform/forms/AccountForm.js';
import './accountForms.css';

/** The frame of an account screen: back arrow, centred title (also the document's), the body. */
function FormScreen(props: { title: TextKey; back: string; children: JSX.Element }): JSX.Element {
  // Translated once, so the header and the document get the same text; the document's title is set
  // only after the screen has mounted.
  const title = _(props.title);
  onMount(() => setTitle(title));
  return (
    <div class="screen account-screen">
      <Header back={{ route: props.back, rule: true }} title={title} />
      <main class="content account-screen__body" {...{ [SCROLL_AREA_ATTR]: '' }}>
        {props.children}
      </main>
    </div>
  );
}

/**
 * Takes finished text for `question` and `action`, where FormScreen takes a translation key for
 * its title.
 */
function SwitchLink(props: { route: string; question: string; action: string }): JSX.Element {
  return (
    <p class="account-screen__switch">
      <a href={pathFor(props.route)}>
        {props.question} <strong>{props.action}</strong>
      </a>
    </p>
  );
}

export function Login(): JSX.Element {
  // Untracked, so a later change of route does not reach a form that is already drawn.
  const hash = untrack(currentRoute).hash;
  return (
    <FormScreen title="login_header_title" back="home">
      <AccountForm state="signIn" hash={hash} />
      {/* Without sign-up there is no such screen to link to. */}
      <Show when={app().router.has('signup')}>
        <SwitchLink route="signup" question="Don't have an account?" action="Signup" />
      </Show>
    </FormScreen>
  );
}

export function Signup(): JSX.Element {
  const code = untrack(currentRoute).query.code;
  return (
    <FormScreen title="signup_header_title" back="home">
      <AccountForm state="signUp" initial={{ code }} />
      <SwitchLink route="signin" question="Already have an account?" action="Login" />
    </FormScreen>
  );
}

export function ForgotPassword(): JSX.Element {
  return (
    <FormScreen title="forgotPassword_header_title" back="signin">
      <AccountForm state="forgotPwd" />
    </FormScreen>
  );
}

export function ResetPassword(): JSX.Element {
  // Only the token's presence decides here: a missing or empty one shows the notice, any other is
  // passed on to the form as `resetToken`.
  const token = untrack(currentRoute).query.token;
  return (
    <FormScreen title="resetPassword_header_title" back="signin">
      <Show
        when={token}
        fallback={
          <div class="account-screen__notice">
            <p>This password reset link is invalid or has expired. Please ask for a new one.</p>
            <a class="button button--block" href={pathFor('forgotPassword')}>
              {_('forgotPassword_header_title')}
            </a>
          </div>
        }
      >
        <AccountForm state="resetPwd" resetToken={token} />
      </Show>
    </FormScreen>
  );
}

export function ChangePassword(): JSX.Element {
  // userId() is called inside `when`, where Solid tracks what it reads, so the notice and the form
  // can swap while the screen is open. The token in ResetPassword is read once and cannot do that.
  const live = app().live;
  return (
    <FormScreen title="changePassword_header_title" back="accountIndex">
      <Show
        when={live.userId()}
        fallback={
          <div class="account-screen__notice">
            <p>Log in to change your password.</p>
            <a class="button button--block" href={pathFor('signin')}>
              Login
            </a>
          </div>
        }
      >
        <AccountForm state="changePwd" />
      </Show>
    </FormScreen>
  );
}
