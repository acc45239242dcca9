import { createEffect, onMount, untrack, type JSX } from 'solid-js';
import { _ } from '../../i18n/translate.js';
import { setTitle } from '../../core/helpers.js';
import { currentRoute } from '../../core/route.js';
import { Header } from '../../core/frame/Header.js';
import { Navigation } from '../../core/frame/Navigation.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { chatById } from '../../chats/index.js';
import { MovieList } from './MovieList.js';
import { MovieTabSwitch } from '../../recommendations/index.js';

/** The movie tab: the movies the user and the user's friends rated. */
export function MovieIndex(): JSX.Element {
  onMount(() => setTitle(_('movieIndex_header_title')));
  return (
    <div class="screen">
      <Header title={_('movieIndex_header_title')} />
      <main class="content movie-screen movie-screen--index" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <MovieTabSwitch active="rated" />
        <MovieList />
      </main>
      <Navigation />
    </div>
  );
}

/** A chat's movies; drawn by the chat wrapper once it has confirmed access. */
export function ChatMovieIndex(): JSX.Element {
  const cid = untrack(() => currentRoute().params.cid) ?? '';
  const chatTitle = () => chatById(cid)?.title ?? '';
  createEffect(() => setTitle(`${chatTitle()} - ${_('chatDetailMovieIndex_header_title')}`));
  // Two lines in the header, so a phone shows both the chat's name and what the screen lists; the
  // hidden separator keeps the heading's name the same as the page title.
  const headerTitle = (
    <span class="header__title-lines">
      <span class="header__title-main">{chatTitle()}</span>
      <span class="visually-hidden"> - </span>
      <span class="header__title-sub">{_('chatDetailMovieIndex_header_title')}</span>
    </span>
  );
  return (
    <div class="screen">
      <Header back={{ route: 'chatDetail', params: { cid }, rule: true }} title={headerTitle} />
      <main class="content movie-screen" {...{ [SCROLL_AREA_ATTR]: '' }}>
        <MovieList />
      </main>
    </div>
  );
}
