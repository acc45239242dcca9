import { onMount, type JSX } from 'solid-js';
import { Methods } from '../../common/api/names.js';
import { REDIRECT_AFTER_LOGIN } from '../lib/accessRules.js';
import { Header } from '../core/frame/Header.js';
import { currentRoute } from '../core/route.js';
import { app } from '../core/services.js';
import { SCROLL_AREA_ATTR } from '../autoscroll/autoscroll.js';
import { invitationStep } from './share.js';

/**
 * Where an invitation link lands. A signed-in visitor has the code redeemed and goes to the chat
 * list, where the chat appears through the chats subscription; anybody else signs up first and
 * is brought back here afterwards.
 */
export function InvitationScreen(): JSX.Element {
  onMount(() => {
    const s = app();
    const code = currentRoute().query.code;
    const step = invitationStep({ userId: s.live.userId.peek(), loggingIn: s.live.loggingIn.peek(), code });
    if (step.kind === 'redeem') {
      s.live.call(Methods.invitationsCheck, [step.code]);
      s.router.replace('chatIndex');
      return;
    }
    s.state.set(REDIRECT_AFTER_LOGIN, step.returnTo);
    // Without sign-up on this installation, signing in is the way back here.
    if (s.router.has('signup')) s.router.replace('signup', undefined, { code: step.code });
    else s.router.replace('signin');
  });
  return (
    <div class="screen">
      <Header />
      <main class="content invitation" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <p class="invitation__text" role="status">
          Redirecting...
        </p>
      </main>
    </div>
  );
}
