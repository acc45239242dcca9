import { onMount, type JSX } from 'solid-js';
import { Header } from '../frame/Header.js';
import { openExternal, setTitle } from '../helpers.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';

/** Links inside formatted texts leave the app through the system browser or mail program. */
export function externalLinks(event: MouseEvent): void {
  const a = (event.target as Element).closest?.('a');
  if (!a) return;
  const href = a.getAttribute('href') ?? '';
  if (/^(https?:|mailto:)/.test(href)) {
    event.preventDefault();
    openExternal(a.href);
  }
}

/** A screen of fixed text: back arrow to the landing screen, centred title, a scrolling body. */
export function InfoScreen(props: { title: string; children: JSX.Element; class?: string }): JSX.Element {
  onMount(() => setTitle(props.title));
  return (
    <div class={`screen ${props.class ?? ''}`}>
      <Header back={{ route: 'home', rule: true }} title={props.title} />
      {/* Focusable, so that a text without links can still be scrolled from the keyboard. */}
      <main class="content info-screen__body" tabIndex={0} {...{ [SCROLL_AREA_ATTR]: '' }} onClick={externalLinks}>
        {props.children}
      </main>
    </div>
  );
}
