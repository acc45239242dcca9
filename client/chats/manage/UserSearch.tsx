/*
 * Lets the user pick people by ticking rows in a list that narrows as they type. Typed text passes
 * through a throttle into `term`, which both filters the known people locally and asks the server
 * for more; answers are merged into `candidates`. `target` is the list as it should be, derived
 * from candidates, term and ticks, while `order` is the list as drawn. The two differ only during
 * the short hold after a tick, after which the row slides to its new place. The surrounding screen
 * reads the ticks through the `ref` object.
 */
import { createEffect, createMemo, createSignal, For, Match, on, onCleanup, onMount, Show, Switch, untrack, type JSX } from 'solid-js';
import { USER_SEARCH_TEXT_MAX } from '../../../common/api/chatRules.js';
import { Methods } from '../../../common/api/names.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { app } from '../../core/services.js';
import { _, _html } from '../../i18n/translate.js';
import { UserSearchShare } from './UserSearchShare.js';
import { Icon } from '../../mobile/Icon.js';
import { Picture, renditionUrl } from '../../picture/index.js';
import { memberIds } from './chat.js';
import {
  addSearchResults,
  initialCandidates,
  MOVE_BASE_S,
  MOVE_HOLD_MS,
  MOVE_STEP_S,
  planMove,
  shownList,
  throttleLatest,
  tickedInOrder,
  type MovePlan,
  type Person,
} from './friendSearch.js';
import '../../platform/forms/searchBar.css';
import './manage.css';

/**
 * Shortest gap in milliseconds between two changes of `term` while typing. With "a" at 0, "an" at
 * 100 and "ann" at 200, "a" is searched at once and "ann" at 600; "an" is skipped.
 */
export const SEARCH_PAUSE_MS = 600;

/** What the screens around the friend search read from it. */
export interface FriendSearch {
  /** The `_id`s of the ticked people, in list order. */
  ticked(): string[];
}

/**
 * Only `members` is read here; the object as a whole is handed on to the invite controls.
 */
export interface SearchChat {
  _id?: string;
  title?: string | null;
  members?: readonly { userId?: string | null }[] | null;
}

/** A search answer carries its own picture records, as it fills no cache. */
function Avatar(props: { person: Person }): JSX.Element {
  // Picks the newest picture by upload time; a record without a date counts as time 0 and so sorts
  // last. The array is copied first because `sort` works in place and would reorder the person's
  // own records. Undefined leads to the fallback, which looks the picture up by user id.
  const sent = () => {
    const images = props.person.images;
    if (!images?.length) return undefined;
    return [...images].sort((a, b) => new Date(b.uploadedAt ?? 0).getTime() - new Date(a.uploadedAt ?? 0).getTime())[0];
  };
  return (
    <Show when={sent()} fallback={<Picture relField="userId" value={props.person._id} type="avatar" class="person__picture" />}>
      {(image) => <img class="picture person__picture" src={renditionUrl(image()._id, 'default')} alt="" loading="lazy" />}
    </Show>
  );
}

/**
 * The friend search: the people the user knows who are not in the chat, and whoever a search by
 * name finds, to be ticked for adding. Nothing is added here; the screen around it does that.
 */
export function UserSearch(props: { chat: () => SearchChat | undefined; ref?: (api: FriendSearch) => void }): JSX.Element {
  const live = app().live;
  const members = () => memberIds(props.chat());
  // Taken once, untracked: later cache changes do not rebuild the list, so people added from
  // search answers are kept.
  const [candidates, setCandidates] = createSignal<Person[]>(
    untrack(() => initialCandidates(live.cache.users.find(), members(), live.userId())),
  );
  const [term, setTerm] = createSignal('');
  // Replaced by a new Set on each change, since the signal compares by identity and would not
  // notice an edit in place.
  const [ticked, setTicked] = createSignal<ReadonlySet<string>>(new Set());
  const target = createMemo(() => shownList(candidates(), term(), ticked()));
  const [order, setOrder] = createSignal<Person[]>(untrack(target));
  const [moving, setMoving] = createSignal<string | null>(null);
  // The drawn row element for each person id, needed to measure positions for the slide.
  const rows = new Map<string, HTMLElement>();
  let field!: HTMLInputElement;

  // Computed from the current signals rather than from `order`, so a new tick counts at once, even
  // while the drawn list is held.
  props.ref?.({ ticked: () => tickedInOrder(candidates(), term(), ticked()) });

  const throttle = throttleLatest<string>((text) => setTerm(text), SEARCH_PAUSE_MS);
  onCleanup(() => throttle.cancel());

  // Deferred, so the initial empty term triggers nothing. A failed call is ignored and leaves the
  // list as it was.
  createEffect(
    on(
      term,
      (text) => {
        if (!text) return;
        live
          .callAsync(Methods.usersSearch, text.slice(0, USER_SEARCH_TEXT_MAX))
          .then((found) => {
            // The updater form works on the list as it is when the answer arrives. A late answer
            // to an older text does no harm to the view, because it only adds candidates and
            // `shownList` still filters by the current term.
            if (Array.isArray(found) && found.length) setCandidates((list) => addSearchResults(list, found, members()));
          })
          .catch(() => undefined);
      },
      { defer: true },
    ),
  );

  // A tick holds the list still for a moment; every other change shows at once.
  let holding = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // `holding` is a plain variable, so clearing it does not rerun this effect. Changes that arrive
  // during a hold reach the screen only because `settle` copies `target` itself.
  createEffect(on(target, (list) => !holding && setOrder(list), { defer: true }));
  onCleanup(() => clearTimeout(timer));

  const ids = (list: readonly Person[]) => list.map((p) => p._id);

  // Ends the hold and draws the current target. Clearing the timer keeps a slide planned for an
  // earlier tick from running later.
  const settle = () => {
    clearTimeout(timer);
    holding = false;
    setMoving(null);
    setOrder(target());
  };

  // Rows are measured, put in their final order, then animated from the old position back to the
  // new one. A row that was at 180px and is now at 0 has a delta of 180, so it starts 180px lower
  // and travels up.
  const slide = (plan: MovePlan) => {
    // Must come before `settle`, which reorders the rows and loses the old positions.
    const before = new Map([...rows].map(([id, el]) => [id, el.getBoundingClientRect().top]));
    settle();
    const shift = (id: string, options: KeyframeAnimationOptions) => {
      const el = rows.get(id);
      const was = before.get(id);
      if (!el || was === undefined || typeof el.animate !== 'function') return;
      const delta = was - el.getBoundingClientRect().top;
      if (delta)
        el.animate([{ transform: `translateY(${delta}px)` }, { transform: 'none' }], {
          easing: 'ease-in-out',
          fill: 'backwards',
          ...options,
        });
    };
    // With three rows passed the moving row takes 350 ms, and the others start at 0, 50 and 100 ms
    // for 200 ms each. The backwards fill keeps a delayed row at its old place until its turn.
    shift(plan.id, { duration: plan.duration * 1000 });
    plan.passed.forEach((id, i) => shift(id, { duration: MOVE_BASE_S * 1000, delay: i * MOVE_STEP_S * 1000 }));
  };

  const toggle = (id: string) => {
    // A second tick during a hold completes the first move at once, without a slide, so only one
    // move is ever pending.
    if (holding) settle();
    const before = ids(order());
    const next = new Set(ticked());
    if (next.has(id)) next.delete(id);
    else next.add(id);
    // Has to be set before the ticks change: that update runs the `target` effect, which would
    // otherwise redraw the list immediately.
    holding = true;
    setTicked(next);
    if (!planMove(before, ids(target()), id)) return settle();
    setMoving(id);
    timer = setTimeout(() => {
      // Planned again because typing or a search answer may have changed the target during the
      // hold; if it is no longer a single move, the list is just redrawn.
      const plan = planMove(ids(order()), ids(target()), id);
      if (plan) slide(plan);
      else settle();
    }, MOVE_HOLD_MS);
  };

  const onInput = (e: InputEvent & { currentTarget: HTMLInputElement }) => throttle.push(e.currentTarget.value);
  const clear = () => {
    // Without this, text still waiting in the throttle would be applied after the field was
    // cleared. The empty term is then set directly, with no pause.
    throttle.cancel();
    field.value = '';
    setTerm('');
    field.focus();
  };

  onMount(() => field.focus());

  return (
    <>
      <div class="search-bar" role="search">
        <Show
          when={term() !== ''}
          fallback={
            <span class="search-bar__icon">
              <Icon name="search" fill="muted" />
            </span>
          }
        >
          <button type="button" class="search-bar__clear user-search__clear" onClick={clear} aria-label="Clear">
            <Icon name="cancel" fill="mid" size={14} />
          </button>
        </Show>
        <input
          ref={field}
          class="search-bar__field user-search__field"
          type="text"
          placeholder={_('userSearch_search_placeholder')}
          aria-label={_('userSearch_search_placeholder')}
          autocomplete="off"
          autocapitalize="off"
          spellcheck={false}
          maxLength={USER_SEARCH_TEXT_MAX}
          {...{ autocorrect: 'off' }}
          onInput={onInput}
        />
      </div>
      <main class="content user-search" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <Switch>
          <Match when={order().length > 0}>
            <ul class="people" aria-label="People">
              <li class="people__invite">
                <UserSearchShare chat={props.chat} variant="item" />
              </li>
              <For each={order()}>
                {(person) => (
                  <li
                    class="person"
                    classList={{ 'person--moving': moving() === person._id }}
                    ref={(el) => {
                      rows.set(person._id, el);
                      // If a newer element has already been registered for the same person, the
                      // old row's cleanup must not remove it.
                      onCleanup(() => rows.get(person._id) === el && rows.delete(person._id));
                    }}
                  >
                    <label class="person__row">
                      <span class="person__avatar">
                        <Avatar person={person} />
                        <Show when={person.isSearchMode}>
                          <span class="person__badge" aria-hidden="true">
                            <Icon name="star" fill="highlight" size={12} />
                          </span>
                        </Show>
                      </span>
                      <span class="person__names">
                        <span class="person__displayname">{person.displayname}</span>
                        <span class="person__username">{person.username}</span>
                      </span>
                      <input type="checkbox" class="person__tick" checked={ticked().has(person._id)} onChange={() => toggle(person._id)} />
                    </label>
                  </li>
                )}
              </For>
            </ul>
          </Match>
          <Match when={term() !== ''}>
            <div class="user-search__empty">
              <p class="user-search__text">{_('userSearch_label_noFriendFound')}</p>
              <UserSearchShare chat={props.chat} variant="button" />
            </div>
          </Match>
          <Match when={true}>
            <div class="user-search__empty user-search__greeting">
              <h2 class="user-search__title" innerHTML={_html('userSearch_placeholder_titleHTML')} />
              <p class="user-search__text" innerHTML={_html('userSearch_placeholder_textHTML')} />
              <UserSearchShare chat={props.chat} variant="button" />
            </div>
          </Match>
        </Switch>
      </main>
    </>
  );
}
