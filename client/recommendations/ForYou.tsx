/*
 * Draws the recommended movies and sends the person's decision on each to the server. The entries
 * come from the live cache, are sorted in a memo and go down to one row each. A row reports rating
 * and dismissing upward, because the screen holds the open rate screen and the undo notice, but
 * sends "watch later" itself. The list is not edited here: the rows follow whatever the cache
 * holds.
 */
import { createMemo, createSignal, For, Match, onMount, Show, Switch, type JSX } from 'solid-js';
import { Methods } from '../../common/api/names.js';
import type { RecommendationFrom } from '../../common/api/recommendationRules.js';
import { displayName } from '../../common/models/users.js';
import { SCROLL_AREA_ATTR } from '../autoscroll/autoscroll.js';
import { chatById } from '../chats/index.js';
import { Header } from '../core/frame/Header.js';
import { Navigation } from '../core/frame/Navigation.js';
import { getUser, setTitle } from '../core/helpers.js';
import { pathFor } from '../core/route.js';
import { app } from '../core/services.js';
import { _ } from '../i18n/translate.js';
import { Icon } from '../mobile/Icon.js';
import { Picture } from '../picture/index.js';
import { Poster } from '../movies/index.js';
import { RateScreen } from '../ratings/index.js';
import { orderEntries, type RecommendationEntry } from './forYou.js';
import { MovieTabSwitch } from './MovieTabSwitch.js';
import { ownRecommendations } from './subscriptions.js';
import './recommendations.css';
import { Waiting } from '../offline/Waiting.js';

/** The Movies tab's "For you": what friends posted that the person has not rated, kept ones first. */
export function ForYou(): JSX.Element {
  onMount(() => setTitle(_('movieRecommendations_header_title')));
  const list = ownRecommendations();
  // Sorted once for both the empty check and the list. The sort keeps the entry objects, and `For`
  // tracks rows by object, so an entry that only changes place has its row moved and not rebuilt.
  const entries = createMemo(() => orderEntries(list.entries()));
  // Holds the entry itself and not its key, so an open rate screen keeps its movie even when the
  // entry leaves the list meanwhile.
  const [rating, setRating] = createSignal<RecommendationEntry | null>(null);
  // The last dismissed entry, which one tap brings back: a dismissal is otherwise for good.
  const [dismissed, setDismissed] = createSignal<RecommendationEntry | null>(null);
  const live = app().live;
  // The notice appears at once, without waiting for the server's answer. There is room for one
  // entry: dismissing A and then B leaves only B to undo.
  const dismiss = (entry: RecommendationEntry) => {
    live.call(Methods.recommendationsSetState, [entry._id, 'dismissed']);
    setDismissed(entry);
  };
  // Sets the entry to 'new' even if it was kept before it was dismissed.
  const undo = (entry: RecommendationEntry) => {
    live.call(Methods.recommendationsSetState, [entry._id, 'new']);
    setDismissed(null);
  };
  // The undo slot with `role="status"` stays in the page while empty, because screen readers
  // announce text that is put into an existing live region more reliably than a region that
  // appears with its text. The order of the matches matters: waiting comes before the empty check,
  // or a list still loading would read as having no entries. The rate screen stands outside the
  // switch and exists only while `rating` is set; `onClosed` clears it. It starts as a first rate
  // from 0, outside any chat.
  return (
    <div class="screen">
      <Header title={_('movieIndex_header_title')} />
      <main class="content for-you" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <MovieTabSwitch active="forYou" />
        <div class="for-you__undo-slot" role="status">
          <Show when={dismissed()}>
            {(entry) => (
              <p class="for-you__undo">
                <span class="for-you__undo-text">{_('movieRecommendations_label_dismissed', { title: entry().movie.title })}</span>
                <button type="button" class="rec__action" onClick={() => undo(entry())}>
                  {_('movieRecommendations_action_undo')}
                </button>
              </p>
            )}
          </Show>
        </div>
        <Switch>
          <Match when={!list.ready()}>
            <Waiting />
          </Match>
          <Match when={entries().length === 0}>
            <p class="for-you__empty">{_('movieRecommendations_placeholder_text')}</p>
          </Match>
          <Match when={true}>
            <ul class="for-you__list">
              <For each={entries()}>
                {(entry) => <EntryRow entry={entry} onRate={() => setRating(entry)} onDismiss={() => dismiss(entry)} />}
              </For>
            </ul>
          </Match>
        </Switch>
        <Show when={rating()}>
          {(entry) => (
            <RateScreen
              movie={{ imdb_id: entry()._id, title: entry().movie.title }}
              routeName="movieDetail"
              type="rate"
              initial={0}
              chatId={null}
              chatTitle=""
              open={true}
              onClosed={() => setRating(null)}
            />
          )}
        </Show>
      </main>
      <Navigation />
    </div>
  );
}

/**
 * One movie with the posts that recommend it and three actions. The entry is read through
 * functions, since copying `props.entry` into a constant would cut the row off from later updates.
 */
function EntryRow(props: { entry: RecommendationEntry; onRate(): void; onDismiss(): void }): JSX.Element {
  const live = app().live;
  const e = () => props.entry;
  const kept = () => e().state === 'kept';
  // The type leaves out 'dismissed' on purpose of the undo notice: dismissing has to go through
  // `onDismiss`, or the screen would not learn which entry to bring back.
  const setState = (state: 'new' | 'kept') => live.call(Methods.recommendationsSetState, [e()._id, state]);
  // Two years such as 2008 and 2013 read "2008 – 2013" and one year stands alone. No years give an
  // empty text, which hides the span.
  const years = () => e().movie.years.join(' – ');
  return (
    <li class="rec" classList={{ 'rec--kept': kept() }}>
      <a class="rec__movie" href={pathFor('movieDetail', { mid: e()._id })}>
        <Poster size="w92" path={e().movie.poster_path} format={e().movie.format} alt="" class="rec__poster" />
        <span class="rec__title">
          <Show when={e().movie.format === 'tv'}>
            <span class="tv-badge">TV</span>{' '}
          </Show>
          {e().movie.title}
          <Show when={years()}>
            {' '}
            <span class="movie-years">{years()}</span>
          </Show>
        </span>
      </a>
      <ul class="rec__from" aria-label={_('movieRecommendations_label_from')}>
        <For each={byChat(e().from)}>{(group) => <ChatGroup from={group} />}</For>
      </ul>
      <div class="rec__actions">
        <button
          type="button"
          class="rec__action"
          classList={{ 'rec__action--on': kept() }}
          aria-pressed={kept()}
          onClick={() => setState(kept() ? 'new' : 'kept')}
        >
          <Icon name={kept() ? 'ok' : 'plus'} fill={kept() ? 'highlight' : 'mid'} size={12} />
          {_('messageMovie_action_watchLater')}
        </button>
        <button type="button" class="rec__action" onClick={props.onRate}>
          <Icon name="star" fill="highlight" size={13} />
          {_('movieRecommendations_action_rate')}
        </button>
        <button type="button" class="rec__action" onClick={props.onDismiss}>
          <Icon name="cancel" fill="mid" size={11} />
          {_('movieRecommendations_action_dismiss')}
        </button>
      </div>
    </li>
  );
}

/** The posts of an entry by chat, in the order each chat first appears: a chat is named once. */
function byChat(from: readonly RecommendationFrom[]): RecommendationFrom[][] {
  // A Map returns its values in the order the keys were first added. Posts from chats A, B, A
  // become [[A, A], [B]]. A group is created with its first post in it, so none is empty.
  const groups = new Map<string, RecommendationFrom[]>();
  for (const f of from) {
    const group = groups.get(f.chatId);
    if (group) group.push(f);
    else groups.set(f.chatId, [f]);
  }
  return [...groups.values()];
}

/**
 * All posts passed in share one chat, so the first one speaks for the group; `byChat` guarantees
 * there is one. When no title is found for the chat, the link is left out and the posts still
 * show.
 */
function ChatGroup(props: { from: RecommendationFrom[] }): JSX.Element {
  const chatId = () => props.from[0]!.chatId;
  const chat = () => chatById(chatId())?.title;
  return (
    <li class="rec__group">
      <For each={props.from}>{(from) => <FromRow from={from} />}</For>
      <Show when={chat()}>
        {(title) => (
          <a class="rec__chat" href={pathFor('chatDetail', { cid: chatId() })}>
            {_('movieRecommendations_label_inChat', { chat: title() })}
          </a>
        )}
      </Show>
    </li>
  );
}

/**
 * The picture has an empty alt because the name follows it. The star carries a label, so the bare
 * number after it has a meaning when read aloud.
 */
function FromRow(props: { from: RecommendationFrom }): JSX.Element {
  const name = () => displayName(getUser(props.from.userId));
  return (
    <div class="rec__poster-by">
      <Picture relField="userId" value={props.from.userId} size="small" type="avatar" class="rec__avatar" alt="" />
      <span class="rec__who">{name()}</span>
      <span class="rec__rate">
        <Icon name="star" fill="highlight" size={12} label={_('movieRecommendations_label_rate')} />
        {props.from.rate}
      </span>
    </div>
  );
}
