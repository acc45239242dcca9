/*
 * Shows the friend search for an existing chat and sends the ticked people to the server in one
 * call. UserSearch owns the selection and hands out access to it through its ref; the header
 * button reads it once, at the press.
 */
import { createSignal, onMount, untrack, type JSX } from 'solid-js';
import { Methods } from '../../../common/api/names.js';
import { Header } from '../../core/frame/Header.js';
import { setTitle } from '../../core/helpers.js';
import { routeParam } from '../../core/route.js';
import { app } from '../../core/services.js';
import { _ } from '../../i18n/translate.js';
import { routeChat } from './chat.js';
import { UserSearch, type FriendSearch } from './UserSearch.js';
import './manage.css';

/** Adds the people ticked in the friend search, then returns to the settings, whatever the answer. */
export function ChatInviteScreen(): JSX.Element {
  const cid = routeParam('cid');
  const chat = routeChat();
  const [busy, setBusy] = createSignal(false);
  let search: FriendSearch | undefined;

  // The title is read once, untracked; a chat not yet in the cache gives an empty one, while the
  // header below follows the live chat.
  onMount(() => setTitle(untrack(() => chat()?.title ?? '')));

  const done = () => {
    const id = chat()?._id ?? cid();
    // Blocks a second press while the call runs, and a press when neither the cache nor the
    // address gives an id.
    if (busy() || !id) return;
    setBusy(true);
    // An empty list is sent when nobody is ticked. The route change waits for the answer, so busy
    // is not reset.
    app().live.call(Methods.chatsAddMembers, [id, search?.ticked() ?? []], {
      callback: () => app().router.go('chatDetailSettings', { cid: id }),
    });
  };

  return (
    <div class="screen chat-invite">
      <Header
        back={{ route: 'chatDetailSettings', params: { cid: cid() }, rule: true }}
        title={chat()?.title}
        action={
          <button type="button" class="header__action header__text-link" onClick={done} disabled={busy()}>
            {_('chatDetailInvite_header_action_addMembers')}
          </button>
        }
      />
      <UserSearch chat={chat} ref={(api) => (search = api)} />
    </div>
  );
}
