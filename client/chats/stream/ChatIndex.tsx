/*
 * Draws the screen that lists the user's chats and leads into each of them. The live cache's chats
 * and messages feed one memo that puts the chats in order, and both the id list and the id lookup
 * derive from it, so they change together. The list walks the ids, while each tile reads its chat
 * record and its unread counter for itself. With no chats, a greeting follows the tile for
 * creating one.
 */
import { createMemo, For, onMount, Show, type JSX } from 'solid-js';
import { _, _html } from '../../i18n/translate.js';
import { app } from '../../core/services.js';
import { pathFor } from '../../core/route.js';
import { setTitle } from '../../core/helpers.js';
import { Header } from '../../core/frame/Header.js';
import { Navigation } from '../../core/frame/Navigation.js';
import { Icon } from '../../mobile/Icon.js';
import { Picture } from '../../picture/index.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import type { ChatRecord } from '../current.js';
import { badgeText, newestOf, orderChats } from './chatList.js';
import { displayName } from '../../../common/models/users.js';
import './chats.css';

/** The chat list: a tile per chat, latest activity first, after the tile that starts a new one. */
export function ChatIndex(): JSX.Element {
  onMount(() => setTitle(_('chatIndex_header_title')));
  const live = app().live;
  // Reads the messages and the chats from the cache, so a new message can reorder the list just as
  // a changed chat can. The lookup of newest messages is built once per run, not once per chat.
  const ordered = createMemo(() => {
    const latest = newestOf(live.cache.messages.find());
    return orderChats(live.cache.chats.find() as unknown as ChatRecord[], (id) => latest.get(id));
  });
  // Every id the list hands out is found here, since both come from the same ordered list; the
  // non-null assertion at the lookup rests on that.
  const byId = createMemo(() => new Map(ordered().map((c) => [c._id, c])));
  // Tiles are kept by chat id, so a change redraws only what it touches.
  const ids = createMemo(() => ordered().map((c) => c._id));
  const name = () => displayName(live.user());

  return (
    <div class="screen">
      <Header title={_('chatIndex_header_title')} />
      <main class="content chat-list" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <ul class="chat-list__tiles">
          <li class="chat-tile">
            <a class="chat-tile__link" href={pathFor('chatCreate')}>
              <span class="chat-tile__picture chat-tile__picture--new">
                <Icon name="plus" fill="light" />
              </span>
              <span class="chat-tile__title">{_('chatIndex_label_createChat')}</span>
            </a>
          </li>
          <For each={ids()}>{(id) => <ChatItem chat={byId().get(id)!} />}</For>
        </ul>
        <Show when={ids().length === 0}>
          <div class="chat-list__greeting">
            <h2 class="chat-list__greeting-title" innerHTML={_html('chatIndex_placeholder_titleHTML', name())} />
            <p class="chat-list__greeting-text" innerHTML={_html('chatIndex_placeholder_textHTML')} />
          </div>
        </Show>
      </main>
      <Navigation />
    </div>
  );
}

/** One chat's tile: picture with the unread badge, title beneath; all of it one link. */
function ChatItem(props: { chat: ChatRecord }): JSX.Element {
  // Read once: a tile belongs to one id for as long as it exists, whereas the title is read
  // through props so that it follows a changed record.
  const id = props.chat._id;
  // A falsy text hides both the badge and the words read out after the title.
  const unread = () => badgeText(app().live.counter(id));
  return (
    <li class="chat-tile">
      <a class="chat-tile__link" href={pathFor('chatDetail', { cid: id })}>
        <span class="chat-tile__picture">
          <Picture relField="chatId" value={id} size="large" type="chat" class="chat-tile__image" />
          <Show when={unread()}>
            {(text) => (
              <span class="chat-tile__badge" aria-hidden="true">
                {text()}
              </span>
            )}
          </Show>
        </span>
        <span class="chat-tile__title">
          {props.chat.title}
          {/* The badge's number alone would say nothing; read out, it follows the title. */}
          <Show when={unread()}>{(text) => <span class="chat-tile__unread">{`, ${text()} unread`}</span>}</Show>
        </span>
      </a>
    </li>
  );
}
