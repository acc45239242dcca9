/*
 * Draws a chat's movie search and turns the address into search requests. Typing, clearing and
 * paging act by changing the address; a memo reads it back as parameters, an effect passes those
 * to the search client, and the client's state decides what the results area shows. Alongside runs
 * a subscription to the chat's movie messages: results wait until it is ready, its error replaces
 * the whole screen, and its rows tell which results are already in the chat.
 */
import { createEffect, createMemo, For, Match, on, onCleanup, onMount, Show, Switch, untrack, type JSX } from 'solid-js';
import { Publications } from '../../../common/api/names.js';
import { SEARCH_QUERY_MAX } from '../../../common/api/movieRules.js';
import { app } from '../../core/services.js';
import { currentRoute, pathFor } from '../../core/route.js';
import { screenFor } from '../../core/screens.js';
import { Header } from '../../core/frame/Header.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { _ } from '../../i18n/translate.js';
import { Icon } from '../../mobile/Icon.js';
import { movieSearchClient } from './movieSearchClient.js';
import { firstPage, hasNext, hasPrev, nextPage, prevPage, readSearchParams, type SearchParams } from './searchParams.js';
import { MovieSearchItem } from './MovieSearchItem.js';
import { Waiting } from '../../offline/Waiting.js';
import '../../platform/forms/searchBar.css';
import './movieSearch.css';

/**
 * Used both to recognise this screen's own address and to build the page links. If it differed
 * from the route the screen is drawn on, `params` would stay at its first value.
 */
const ROUTE = 'chatDetailMovieSearch';
/** The pause after the last key release before the typed text is searched. */
export const TYPE_PAUSE_MS = 300;

/**
 * Compares by value, so a route change that leaves text and page as they were does not start the
 * same search again.
 */
const sameParams = (a: SearchParams, b: SearchParams) => a.query === b.query && a.from === b.from && a.size === b.size;

/** The movie keys posted in a chat, as far as the cache holds its movie messages. */
function chatMovieKeys(chatId: string): Set<string> {
  // A set, so a movie posted twice counts once and each result row needs only a quick lookup.
  const keys = new Set<string>();
  for (const m of app().live.cache.messages.find({ chatId, type: 'messageMovie' })) {
    // The message's object is treated as unknown data: null, a missing object or an id that is not
    // a string is skipped.
    const id = (m.object as { id?: unknown } | null | undefined)?.id;
    if (typeof id === 'string') keys.add(id);
  }
  return keys;
}

/**
 * The movie search of a chat. Its whole state lives in the address, so going back returns to
 * the same search and page; the answers come from the app's one search client.
 */
export function MovieSearch(): JSX.Element {
  const live = app().live;
  const router = app().router;
  // Read once and untracked: the screen stays tied to the chat it was opened for, even while the
  // address is already changing to another.
  const cid = untrack(() => currentRoute().params.cid) ?? '';
  // Follows this screen's own address only: leaving it must not start a search.
  const params = createMemo<SearchParams>(
    (prev) => {
      // On any other route or chat the previous parameters are returned, which count as equal, so
      // the effect below does not run.
      const r = currentRoute();
      return r.name === ROUTE && r.params.cid === cid ? readSearchParams(r.query) : prev;
    },
    untrack(() => readSearchParams(currentRoute().query)),
    { equals: sameParams },
  );
  const search = movieSearchClient();
  // A chat the user may not see is refused here, which shows the not-found screen.
  const posted = live.subscribe(Publications.messageIdsByType, [cid, 'messageMovie']);
  // Empty until the subscription is ready, so the cache is not searched for messages that may not
  // be there yet.
  const inChat = createMemo(() => (posted.ready() ? chatMovieKeys(cid) : new Set<string>()));

  // `on` tracks `params` alone, so signals the client reads while searching cannot rerun this. It
  // also runs once at the start, which searches the text an opened address already carries.
  createEffect(on(params, (p) => search.search(p.query, { from: p.from, size: p.size })));
  // The client is obtained from outside the screen, so it has to be told when the screen goes.
  onCleanup(() => search.stop());

  // Solid assigns this while rendering, so it may be used only in handlers and in onMount, not in
  // the body above the markup.
  let field!: HTMLInputElement;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A timer left running would set the query on whichever address is shown after this screen.
  onCleanup(() => clearTimeout(timer));
  const onKey = () => {
    // Each call restarts the pause. Key-up and input events both lead here, so one keystroke may
    // call twice yet searches once; calls at 0, 200 and 400 ms search at 700 ms.
    clearTimeout(timer);
    // The field is read when the timer fires, so the search gets the text as it stands then, not
    // as it was at the key press.
    timer = setTimeout(() => router.setQuery(firstPage(field.value)), TYPE_PAUSE_MS);
  };
  const clear = () => {
    // Clearing skips the pause; a pending timer would otherwise set the query a second time.
    clearTimeout(timer);
    // Emptied by hand, because the field's bound value follows `params`, which change only after
    // the address does.
    field.value = '';
    field.focus();
    router.setQuery(firstPage(''));
  };
  onMount(() => {
    field.focus();
    // Puts the caret behind text restored from the address, so after going back to a five-letter
    // search typing continues at position 5.
    const end = field.value.length;
    field.setSelectionRange(end, end);
  });

  // Paging uses real links that carry text, offset and size, so each page has its own address and
  // the memo above picks it up like a typed search.
  const pageLink = (page: { from: number; size: number }) =>
    pathFor(ROUTE, { cid }, { query: params().query, from: String(page.from), size: String(page.size) });
  // Looked up once here, but drawn only if the subscription reports an error.
  const NotFound = screenFor(router.notFound.main);

  return (
    <Show when={!posted.error()} fallback={<NotFound />}>
      <div class="screen movie-search">
        <Header back={{ route: 'chatDetail', params: { cid }, rule: false }} title={_('movieSearch_header_title')} />
        <div class="search-bar" role="search">
          <Show when={params().query === ''}>
            <span class="search-bar__icon">
              <Icon name="search" fill="muted" />
            </span>
          </Show>
          <input
            ref={field}
            class="search-bar__field movie-search__field"
            classList={{ 'movie-search__field--filled': params().query !== '' }}
            type="text"
            value={params().query}
            placeholder={_('movieSearch_search_placeholder')}
            aria-label={_('movieSearch_search_placeholder')}
            autocomplete="off"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="search"
            maxLength={SEARCH_QUERY_MAX}
            {...{ autocorrect: 'off' }}
            onKeyUp={onKey}
            onInput={onKey}
          />
          <Show when={params().query !== ''}>
            <button type="button" class="search-bar__clear movie-search__clear" onClick={clear} aria-label="Clear">
              <Icon name="cancel" fill="mid" size={14} />
            </button>
          </Show>
        </div>
        <main
          class="content movie-search__results"
          classList={{ 'movie-search__results--loading': !posted.ready() }}
          {...{ [SCROLL_AREA_ATTR]: '' }}
        >
          <Switch>
            <Match when={!posted.ready()}>
              <Waiting />
            </Match>
            <Match when={search.loading()}>
              <Waiting class="movie-search__loading" />
            </Match>
            <Match when={search.metadata()?.total === 0 && search.metadata()?.tmdb}>
              <Waiting class="movie-search__loading" />
            </Match>
            <Match when={search.metadata()?.total === 0}>
              <p class="movie-search__about movie-search__no-match" role="status">
                {_('movieSearch_label_noMatch', search.query())}
              </p>
            </Match>
            <Match when={search.metadata()?.total}>
              {(total) => (
                <>
                  <p class="movie-search__about">{`About ${total()} results (${search.metadata()?.took ?? 0} milliseconds)`}</p>
                  <ul class="movie-search__list">
                    <For
                      each={search.results()}
                      fallback={<li class="movie-search__item movie-search__none">{_('movieSearch_label_noResults')}</li>}
                    >
                      {(doc) => <MovieSearchItem doc={doc} query={params().query} chatId={cid} inChat={inChat().has(doc._id)} />}
                    </For>
                  </ul>
                  <nav class="movie-search__paging" aria-label="Pages">
                    <Show when={hasPrev(params().from)}>
                      <a class="movie-search__page" href={pageLink(prevPage(params().from))} rel="prev">
                        Prev
                      </a>
                    </Show>
                    <Show when={hasNext(params().from, total())}>
                      <a class="movie-search__page movie-search__page--next" href={pageLink(nextPage(params().from, total()))} rel="next">
                        Next
                      </a>
                    </Show>
                  </nav>
                </>
              )}
            </Match>
          </Switch>
        </main>
      </div>
    </Show>
  );
}
