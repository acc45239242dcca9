import { createSignal, Match, Switch, untrack, type JSX } from 'solid-js';
import { Methods } from '../../../common/api/names';
import { app } from '../../core/services';
import { currentRoute } from '../../core/route';
import { screenFor, type ScreenProps } from '../../core/screens';

/**
 * The wrapper of every chat route: asks the server whether the user may see the chat, then
 * draws the route's inner screen, or the not-found screen under the same address.
 */
export function ChatScreen(props: ScreenProps): JSX.Element {
  const [isReady, setReady] = createSignal(false);
  const [hasAccess, setAccess] = createSignal(false);
  const cid = untrack(() => currentRoute().params.cid);
  app().live.call(Methods.chatsCanAccess, cid, (err: unknown, ok?: unknown) => {
    setAccess(!err && ok === true);
    setReady(true);
  });
  const Inner = screenFor(props.detail ?? 'chatDetail');
  const NotFound = screenFor(app().router.notFound.main);
  // Empty while the answer is pending.
  return (
    <Switch>
      <Match when={isReady() && hasAccess()}>
        <Inner />
      </Match>
      <Match when={isReady()}>
        <NotFound />
      </Match>
    </Switch>
  );
}
