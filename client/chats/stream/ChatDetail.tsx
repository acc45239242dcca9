import { batch, createComputed, createEffect, createMemo, createSignal, onCleanup, Show, untrack, type JSX } from 'solid-js';
import { Methods, Publications } from '../../../common/api/names.js';
import { _, _html } from '../../i18n/translate.js';
import { app } from '../../core/services.js';
import { currentRoute, pathFor } from '../../core/route.js';
import { setTitle } from '../../core/helpers.js';
import { Header } from '../../core/frame/Header.js';
import { Icon } from '../../mobile/Icon.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { chatById, isChatAdmin } from '../current.js';
import {
  buildEntries,
  keepUnchanged,
  newestMessages,
  nextLimit,
  PAGE_SIZE,
  queuedMessages,
  showLoadOlder,
  type StreamEntry,
} from './entries.js';
import { currentOutbox } from '../../offline/index.js';
import { streamScroll } from './scroll.js';
import { MessageStream, type OlderState } from './MessageStream.js';
import { ChatInput } from './ChatInput.js';
import { ChatActions } from './ChatActions.js';
import { displayName } from '../../../common/models/users.js';
import './chats.css';
import { Waiting } from '../../offline/Waiting.js';

/** The chat screen: header, the message stream or the first-steps greeting, composer, action bar. */
export function ChatDetail(): JSX.Element {
  const live = app().live;
  const state = app().state;
  const cid = untrack(() => currentRoute().params.cid) ?? '';
  const chat = createMemo(() => chatById(cid));

  const [limit, setLimit] = createSignal(PAGE_SIZE);
  const [loaded, setLoaded] = createSignal(0);
  const [isReady, setReady] = createSignal(false);

  // The state store is reactive; the scroll rules read it without making anything depend on it.
  const rules = streamScroll({ get: (k) => untrack(() => state.get<number>(k)), set: (k, v) => state.set(k, v) }, cid);
  let streamEl: HTMLElement | undefined;
  let lastOffset = 0;

  createEffect(() => {
    const title = chat()?.title;
    if (title !== undefined) setTitle(title);
  });

  const visit = () => live.call(Methods.chatsUpdateLastVisit, [cid]);
  visit();
  onCleanup(() => {
    visit();
    rules.leave(streamEl?.isConnected ? streamEl.scrollTop : lastOffset);
  });

  // A new limit opens the subscription again; the one it replaces ends with the computation's
  // previous run, after the new one has been asked for, so the loaded messages stay in the cache.
  createComputed(() => {
    const l = limit();
    setReady(false);
    live.subscribe(Publications.chatMessages, [cid, l], {
      onReady: () =>
        batch(() => {
          setLoaded(l);
          setReady(true);
        }),
    });
  });

  const messages = createMemo(() => newestMessages(live.cache.messages.find({ chatId: cid }), loaded()));
  // The user's messages the server has not stored yet follow the stored ones, in their order.
  const outbox = currentOutbox();
  const rateText = (key: string, value: unknown) =>
    _('delivery_rate', {
      title: live.cache.movies.findOne({ imdb_id: key })?.title ?? live.cache.movies.findOne(key)?.title ?? key,
      value: String(value),
    });
  // A record whose message the server has stored and delivered gives way to that message.
  const queued = createMemo(() =>
    queuedMessages(
      (outbox?.ofChat(cid) ?? []).filter((r) => !(typeof r.storedId === 'string' && live.cache.messages.findOne(r.storedId))),
      rateText,
    ),
  );
  const memberIds = createMemo(() => (chat()?.members ?? []).map((m) => m.userId));
  let previous: StreamEntry[] = [];
  const entries = createMemo(() => (previous = keepUnchanged(previous, buildEntries([...messages(), ...queued()], memberIds()))));
  const older = (): OlderState => (!isReady() ? 'loading' : showLoadOlder(true, messages().length, limit()) ? 'button' : 'none');

  const settings = () => pathFor('chatDetailSettings', { cid });
  return (
    <div class="screen chat">
      <Header
        back={{ route: 'chatIndex', rule: false }}
        title={
          <a class="chat__title" href={settings()}>
            {chat()?.title}
          </a>
        }
        action={
          <a class="chat__settings" href={settings()} aria-label="Chat settings">
            <Icon name="cog" fill="light" />
          </a>
        }
      />
      <Show
        when={loaded() > 0 || queued().length > 0}
        fallback={
          <main class="content chat__loading" {...{ [SCROLL_AREA_ATTR]: '' }}>
            <Waiting />
          </main>
        }
      >
        {/* A chat whose messages never came (opened first without a connection) still shows what waits in the outbox. */}
        <Show when={messages().length > 0 || queued().length > 0} fallback={<Greeting chatId={cid} admin={isChatAdmin(chat())} />}>
          <MessageStream
            entries={entries()}
            scrollPos={rules.pending()}
            rules={rules}
            older={older()}
            loaded={loaded()}
            onLoadOlder={() => setLimit(nextLimit(limit()))}
            ref={(el) => {
              streamEl = el;
              el.addEventListener('scroll', () => (lastOffset = el.scrollTop), { passive: true });
            }}
          />
        </Show>
        <ChatInput chatId={cid} />
        <ChatActions chatId={cid} />
      </Show>
    </div>
  );
}

/** An empty chat: first steps instead of the stream. */
function Greeting(props: { chatId: string; admin: boolean }): JSX.Element {
  // A function, so the greeting follows the user's record if it changes.
  const name = () => displayName(app().live.user());
  return (
    <main class="content chat-greeting" {...{ [SCROLL_AREA_ATTR]: '' }}>
      <div class="chat-greeting__card">
        <h2 class="chat-greeting__title" innerHTML={_html('chatDetail_placeholder_titleHTML', name())} />
        <p class="chat-greeting__text" innerHTML={_html('chatDetail_placeholder_textHTML')} />
        <div class="chat-greeting__actions">
          <a class="button button--block" href={pathFor('chatDetailMovieSearch', { cid: props.chatId })}>
            {_('chatDetail_placeholder_addMovie')}
          </a>
          <Show when={props.admin}>
            <a class="button button--secondary button--block" href={pathFor('chatDetailInvite', { cid: props.chatId })}>
              {_('chatDetail_placeholder_addFriends')}
            </a>
          </Show>
        </div>
      </div>
    </main>
  );
}
