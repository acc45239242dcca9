import { createComputed, createSignal, Match, Switch, untrack, type Component, type JSX } from 'solid-js';
import { Methods } from '../../common/api/names.js';
import { app } from '../core/services.js';
import { currentRoute } from '../core/route.js';
import { screenFor, type ScreenProps } from '../core/screens.js';
import { chatById, memberOf } from './current.js';

/**
 * Draws its children only while the signed-in user may see the chat; else the not-found screen
 * under the same address. The server is asked first; a chat the cache already shows among the
 * user's chats (from the live data or the device's copy) is drawn meanwhile, so it opens without a
 * connection. After that, the chat leaving the user's chats (removed from it, or the chat deleted)
 * ends the right at once, without a reload.
 */
export function ChatAccess(props: { chatId: string | undefined; children: JSX.Element }): JSX.Element {
  const live = app().live;
  const [answered, setAnswered] = createSignal(false);
  const [granted, setGranted] = createSignal(false);
  const [seen, setSeen] = createSignal(false);
  const [lost, setLost] = createSignal(false);
  const cid = props.chatId;

  live.call(Methods.chatsCanAccess, [cid], {
    callback: (err, ok) => {
      setGranted(!err && ok === true);
      setAnswered(true);
    },
  });

  // Only a chat once seen among the user's chats can be lost: a chat just made may reach the
  // cache a moment after the server has granted access to it.
  createComputed(() => {
    const chat = chatById(cid);
    const present = !!chat && chat.removed !== true && !!memberOf(chat, live.userId());
    if (present) setSeen(true);
    else if (untrack(seen)) setLost(true);
  });

  const NotFound = screenFor(app().router.notFound.main);
  // Empty while the answer is pending.
  return (
    <Switch>
      <Match when={(answered() ? granted() : seen()) && !lost()}>{props.children}</Match>
      <Match when={answered()}>
        <NotFound />
      </Match>
    </Switch>
  );
}

/** A screen of a route that names a chat by `cid`, drawn only while the user may see that chat. */
export function forRouteChat(Screen: Component<ScreenProps>): Component<ScreenProps> {
  return (props) => {
    const cid = untrack(() => currentRoute().params.cid);
    if (cid === undefined) return <Screen {...props} />;
    return (
      <ChatAccess chatId={cid}>
        <Screen {...props} />
      </ChatAccess>
    );
  };
}
