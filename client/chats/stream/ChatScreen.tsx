import { untrack, type JSX } from 'solid-js';
import { currentRoute } from '../../core/route.js';
import { screenFor, type ScreenProps } from '../../core/screens.js';
import { ChatAccess } from '../ChatAccess.js';

/**
 * The wrapper of every chat route: draws the route's inner screen while the user may see the
 * chat, or the not-found screen under the same address.
 */
export function ChatScreen(props: ScreenProps): JSX.Element {
  const cid = untrack(() => currentRoute().params.cid);
  const Inner = screenFor(props.detail ?? 'chatDetail');
  return (
    <ChatAccess chatId={cid}>
      <Inner />
    </ChatAccess>
  );
}
