import { createEffect, createMemo, createSignal, For, Match, on, Switch, untrack, type JSX } from 'solid-js';
import { app } from '../../core/services.js';
import { currentRoute, ownParams, pathFor } from '../../core/route.js';
import { _, _html } from '../../i18n/translate.js';
import { Vimbra } from '../../lib/vimbra.js';
import { listSource, tileTarget, type ListSource } from './listSource.js';
import { sortMovies, sortsFor, type SortId } from './sorting.js';
import { MovieItem } from './MovieItem.js';
import { wantedText, withMostWanted } from '../../recommendations/index.js';
import './movieList.css';
import { Waiting } from '../../offline/Waiting.js';

/**
 * Compares by content, since listSource builds a new object on each call. Without it, any
 * parameter change would count as a new source and reopen the subscription, even with the same
 * arguments.
 */
const sameSource = (a: ListSource | null, b: ListSource | null) =>
  a === b || (!!a && !!b && a.publication === b.publication && JSON.stringify(a.args) === JSON.stringify(b.args));

/**
 * The poster list of the movie screens and the profile screens. The route it is drawn on, read
 * once, decides what it subscribes to, which sorts it offers and where its tiles lead; the
 * route's parameters are followed while it is shown.
 */
export function MovieList(props: { hidden?: boolean } = {}): JSX.Element {
  const live = app().live;
  const routeName = untrack(() => currentRoute().name) ?? '';
  const params = ownParams();
  const source = createMemo(() => listSource(routeName, params(), live.userId()), null, { equals: sameSource });
  // Opened again when the source changes; the previous subscription ends with the memo's rerun.
  const handle = createMemo(() => {
    const s = source();
    return s ? live.subscribe(s.publication, s.args) : null;
  });
  const ready = () => !!handle()?.ready();
  // Refused or ended by the server: there is nothing to list.
  const failed = () => !!handle()?.error();
  createEffect(on(ready, (r) => r && (Vimbra.Utils.Autoscroll.rescheduleScroll as (() => void) | undefined)?.()));

  const sorts = sortsFor(routeName);
  const wanted = withMostWanted(routeName, () => params().cid);
  const [sortId, setSortId] = createSignal<SortId>(sorts[0]!.id);
  const sorted = createMemo(() => {
    const sort = sorts.find((s) => s.id === sortId()) ?? sorts[0]!;
    return sortMovies(wanted(live.cache.movies.find()), sort);
  });
  const byId = createMemo(() => new Map(sorted().map((m) => [m._id, m])));
  // Tiles are kept by id, so a change redraws only the tiles it touches.
  const ids = createMemo(() => sorted().map((m) => m._id), undefined, {
    equals: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]),
  });
  const target = (key: string) => tileTarget(routeName, params(), key);

  const full = routeName === 'movieIndex';
  return (
    <div class="movie-list" classList={{ 'movie-list--full': full }}>
      <Switch>
        <Match when={!ready() && !failed()}>
          <Waiting class={full ? 'loading' : 'movie-list__loading'} />
        </Match>
        <Match when={ids().length > 0}>
          <div class="movie-list__sorts" role="group" aria-label={_('movieListFilters_label_sort')}>
            <span class="movie-list__sort-label" aria-hidden="true">
              {_('movieListFilters_label_sort')}
            </span>
            <For each={sorts}>
              {(s) => (
                <button
                  type="button"
                  class="movie-list__sort"
                  classList={{ 'movie-list__sort--active': sortId() === s.id }}
                  aria-pressed={sortId() === s.id}
                  onClick={() => setSortId(s.id)}
                >
                  {_(s.label)}
                </button>
              )}
            </For>
          </div>
          <ul class="movie-list__tiles">
            <For each={ids()}>
              {(id) => (
                <MovieItem movie={byId().get(id)!} target={target} note={sortId() === 'wanted' ? wantedText(byId().get(id)!) : undefined} />
              )}
            </For>
          </ul>
        </Match>
        <Match when={true}>
          <EmptyList routeName={routeName} uid={params().uid} hidden={!!props.hidden} />
        </Match>
      </Switch>
    </div>
  );
}

/**
 * What an empty list says. A profile that did not arrive may hide its movies from this viewer (an
 * unknown one answers the same): its list says so instead of claiming there is nothing.
 */
function EmptyList(props: { routeName: string; uid: string | undefined; hidden: boolean }): JSX.Element {
  const live = app().live;
  const ownProfile = () => {
    const name = live.user()?.username;
    return !!props.uid && name === props.uid.toLowerCase();
  };
  return (
    <Switch>
      <Match when={props.routeName === 'movieIndex'}>
        <div class="movie-list__empty movie-list__empty--index">
          <h2 class="movie-list__empty-title" innerHTML={_html('movieList_placeholder_titleHTML')} />
          <p class="movie-list__empty-text" innerHTML={_html('movieList_placeholder_textHTML')} />
          <a class="button" href={pathFor('chatCreate')}>
            {_('movieList_placeholder_cta')}
          </a>
        </div>
      </Match>
      <Match when={props.hidden}>
        <div class="movie-list__empty">
          <p class="movie-list__empty-text">{_('movieList_label_hidden')}</p>
        </div>
      </Match>
      <Match when={ownProfile()}>
        <div class="movie-list__empty">
          <p class="movie-list__empty-text">{_('movieList_label_noMovies_currentUser')}</p>
          <a class="button" href={pathFor('chatCreate')}>
            {_('movieList_action_noMovies_currentUser')}
          </a>
        </div>
      </Match>
      <Match when={true}>
        <div class="movie-list__empty">
          <p class="movie-list__empty-text">{_('movieList_label_noMovies_otherUser')}</p>
        </div>
      </Match>
    </Switch>
  );
}
