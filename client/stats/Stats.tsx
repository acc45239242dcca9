/*
 * Shows a fixed list of totals, each read from a live server counter. One subscription feeds them
 * all, and until it is ready a loading text stands in place of the list.
 */
import { For, Show, type JSX } from 'solid-js';
import { Counters, Publications } from '../../common/api/names.js';
import { _, formatCount } from '../i18n/translate.js';
import { app } from '../core/services.js';
import { Header } from '../core/frame/Header.js';
import { SCROLL_AREA_ATTR } from '../autoscroll/autoscroll.js';
import './stats.css';

// Fixed English labels, in the order the screen lists them.
const ITEMS = [
  { counter: Counters.statsChats, label: 'Chats' },
  { counter: Counters.statsMessages, label: 'Messages' },
  { counter: Counters.statsMovies, label: 'Movies' },
  { counter: Counters.statsRatings, label: 'Ratings' },
  { counter: Counters.statsUsers, label: 'Users' },
] as const;

/** The system's five totals, redrawn in place as the server's counters change. */
export function Stats(): JSX.Element {
  // The component body runs once. Changing values are read inside the markup, so that is where
  // updates happen.
  const live = app().live;
  const handle = live.subscribe(Publications.stats, []);
  // `ITEMS` never changes, so the rows are built once; a counter that moves rewrites only its own
  // number. Reading `live.counter` outside the row's markup would lose that.
  return (
    <div class="screen">
      <Header back={{ route: 'home', rule: true }} title={_('stats_header_title')} />
      <main class="content stats" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <Show when={handle.ready()} fallback={<p class="stats__loading">Loading...</p>}>
          <ul class="stats__list">
            <For each={ITEMS}>
              {(item) => (
                <li class="stats__item">
                  <span class="stats__value">{formatCount(live.counter(item.counter))}</span>
                  <span class="stats__label">{item.label}</span>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </main>
    </div>
  );
}
