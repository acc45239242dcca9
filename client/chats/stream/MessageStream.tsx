import { createEffect, createMemo, For, Match, on, onCleanup, onMount, Switch, type JSX } from 'solid-js';
import { _ } from '../../i18n/translate.js';
import { Icon } from '../../mobile/Icon.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import type { StreamEntry } from './entries.js';
import { Message } from './fragments.js';
import type { streamScroll } from './scroll.js';

export type OlderState = 'button' | 'loading' | 'none';

export interface MessageStreamProps {
  entries: StreamEntry[];
  /** The offset to return to, read just before the stream is drawn; 0 for the bottom. */
  scrollPos: number;
  rules: ReturnType<typeof streamScroll>;
  older: OlderState;
  /** The limit of the last page that arrived; a new value means the list was drawn again for it. */
  loaded: number;
  onLoadOlder(): void;
  /** Receives the scrolling element. */
  ref?: (el: HTMLElement) => void;
}

// Within this distance of the end the stream counts as scrolled to the bottom.
const BOTTOM_SLACK = 8;

/** The scrolling list of entries with "Load older messages" at its top. */
export function MessageStream(props: MessageStreamProps): JSX.Element {
  let el!: HTMLElement;
  let atBottom = true;
  // Read now: drawing the newest message clears what the key held.
  const scrollPos = props.scrollPos;

  // The newest message was drawn: first drawing, a new message, or a page of older messages
  // arrived. A page that brought nothing counts too: it must settle what the tap recorded, or
  // the next new message would be placed by that stale height.
  const newest = createMemo(() => {
    const list = props.entries;
    return `${list.length}:${list[list.length - 1]?._id ?? ''}:${props.loaded}`;
  });
  createEffect(on(newest, () => props.rules.newestDrawn(el)));
  onMount(() => props.rules.streamDrawn(el, scrollPos));

  // The on-screen keyboard, a growing composer or a turned phone change the stream's height;
  // a stream that showed its end keeps showing it.
  onMount(() => {
    if (typeof ResizeObserver === 'undefined') return;
    // The first report is the initial size, not a change; the scroll rules have placed it.
    let initial = true;
    const observer = new ResizeObserver(() => {
      if (!initial && atBottom) el.scrollTop = el.scrollHeight;
      initial = false;
    });
    observer.observe(el);
    onCleanup(() => observer.disconnect());
  });
  const onScroll = () => {
    atBottom = el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK;
  };

  const loadOlder = () => {
    props.rules.beforeOlder(el);
    props.onLoadOlder();
  };

  // The chat's main content; composer and actions follow it.
  return (
    <main
      class="chat-stream"
      ref={(e) => {
        el = e;
        props.ref?.(e);
      }}
      {...{ [SCROLL_AREA_ATTR]: '', 'data-message-list': '' }}
      onScroll={onScroll}
    >
      <div class="chat-stream__older">
        <Switch>
          <Match when={props.older === 'button'}>
            <button type="button" class="chat-stream__older-button" onClick={loadOlder}>
              <Icon name="load" fill="mid" />
              {_('chatDetail_action_loadOlder')}
            </button>
          </Match>
          <Match when={props.older === 'loading'}>
            <span class="chat-stream__older-button chat-stream__older-button--loading" role="status" aria-disabled="true">
              <Icon name="load" fill="mid" class="chat-stream__spin" />
              {_('chatDetail_label_loadingOlder')}
            </span>
          </Match>
        </Switch>
      </div>
      <ol class="chat-stream__entries">
        <For each={props.entries}>
          {(entry) => (
            <li class="chat-stream__entry">
              <Message entry={entry} />
            </li>
          )}
        </For>
      </ol>
    </main>
  );
}
