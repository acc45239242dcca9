/*
 * Builds the page for one movie from the route it was opened on. The route is read once and
 * settles the subscriptions, the chat, the title and the back target; the records then come live
 * from the cache through memos. Until the subscriptions have answered, a waiting sign stands in
 * the content area. After that the page shows either the movie or the not-found screen. Two
 * signals open the poster and rate layers, which lie beside the main content and not inside it.
 */
import { createEffect, createMemo, createSignal, Show, untrack, type JSX } from 'solid-js';
import { Methods } from '../../../common/api/names.js';
import { _ } from '../../i18n/translate.js';
import { app } from '../../core/services.js';
import { currentRoute } from '../../core/route.js';
import { setTitle } from '../../core/helpers.js';
import { Header } from '../../core/frame/Header.js';
import { Navigation } from '../../core/frame/Navigation.js';
import { SCROLL_AREA_ATTR } from '../../autoscroll/autoscroll.js';
import { chatById } from '../../chats/index.js';
import { screenFor } from '../../core/screens.js';
import { rateTypeOf, RateScreen, PosterOverlay } from '../../ratings/index.js';
import { detailRoute } from './routes.js';
import { MovieHeader } from './MovieHeader.js';
import { MovieRating } from './MovieRating.js';
import { MovieData } from './MovieData.js';
import { Poster } from '../Poster.js';
import { Waiting } from '../../offline/Waiting.js';
import './detail.css';

/** One movie or show on any of its five routes: header, ratings, data, and the rate layers. */
export function MovieDetail(): JSX.Element {
  const live = app().live;
  // Read without tracking, so a later navigation does not change the key, route or subscriptions
  // of this instance. They stay as they were when it was created.
  const r = untrack(currentRoute);
  const mid = r.params.mid ?? '';
  const route = detailRoute(r.name, r.params);
  // Runs once, in the component body. An entry is a name followed by its arguments, which are
  // split apart here; the handles are kept for the readiness check below.
  const handles = route.subscriptions.map(([name, ...args]) => live.subscribe(name, args));
  // A refused subscription counts as delivered, so the screen shows what it has instead of spinning.
  const subsReady = () => handles.every((h) => h.ready() || !!h.error());

  const movie = createMemo(() => live.cache.movies.findOne({ imdb_id: mid }));
  const chat = createMemo(() => (route.chatId ? chatById(route.chatId) : undefined));
  // On a route that does not subscribe to ratings the list stays empty, even if the cache holds
  // some for this movie from elsewhere.
  const withRatings = route.subscriptions.some(([name]) => name === 'objectRatings');
  // Newest first. On a route with a chat only that chat's ratings count; without one, the movie's
  // ratings from any chat in the cache do.
  const ratings = createMemo(() =>
    withRatings
      ? live.cache.ratings.find({ objectId: mid, ...(route.chatId ? { chatId: route.chatId } : {}) }, { sort: { createdAt: -1 } })
      : [],
  );

  // Takes functions rather than values, so the rate type can follow the subscriptions, the ratings
  // and the user as they change. The check asks the server about this movie and passes the answer
  // to done.
  const rt = rateTypeOf({
    subscriptionsReady: subsReady,
    ratings,
    userId: () => live.userId(),
    check: (done) => live.call(Methods.ratingsCheck, [mid], { callback: done }),
  });

  // The record may be in the cache before the subscriptions answer, so both are awaited. A later
  // change of the title sets it again.
  createEffect(() => {
    const title = movie()?.title;
    if (subsReady() && title !== undefined) setTitle(title);
  });

  const [rateOpen, setRateOpen] = createSignal(false);
  const [posterOpen, setPosterOpen] = createSignal(false);
  // Plain variables, not signals: nothing drawn depends on them. They are read when a layer asks
  // where to put the focus.
  let posterButton: HTMLButtonElement | undefined;
  let rateButton: HTMLElement | undefined;

  // A rate-and-post route has a fixed heading and a chat route the chat's title; the others use
  // the movie's own title, which is undefined until the record is there.
  const headerTitle = () =>
    route.title === 'rateAndPost' ? _('movieDetail_header_title') : route.title === 'chat' ? chat()?.title : movie()?.title;

  // A key no record answers (a made-up address, a title the catalog no longer has) is no screen of
  // the app: the shell's not-found screen under the same address.
  const unknown = () => subsReady() && !movie();
  const NotFound = screenFor(app().router.notFound.main);

  // While subscriptions are pending, unknown() is false, so the frame with its header is drawn at
  // once. If no record has come by the time they are ready, the not-found screen replaces the
  // whole page, header included.
  return (
    <Show when={!unknown()} fallback={<NotFound />}>
      <div class="screen movie-detail">
        <Header back={route.back} title={headerTitle()} />
        <main class="content movie-detail__content" {...{ [SCROLL_AREA_ATTR]: '' }}>
          {/* The movie's own data may come from the device; what the rate button offers needs the server. */}
          <Show when={subsReady()} fallback={<Waiting />}>
            <Show when={movie()}>
              {(m) => (
                <>
                  <MovieHeader movie={m()} onPoster={() => setPosterOpen(true)} posterRef={(el) => (posterButton = el)} />
                  <Show when={rt.ready()} fallback={<Waiting class="movie-list__loading" />}>
                    <MovieRating
                      movieKey={mid}
                      type={rt.type()}
                      ratings={ratings()}
                      showChat={r.name === 'chatDetailMovieDetail'}
                      onRate={(e) => {
                        // Remembered for when the rate layer closes. The button may have been
                        // redrawn or removed by then, so the layer's fallback uses it only while
                        // it is still in the document, and the poster button otherwise.
                        rateButton = e.currentTarget as HTMLElement;
                        setRateOpen(true);
                      }}
                    />
                  </Show>
                  <MovieData movie={m()} />
                </>
              )}
            </Show>
          </Show>
        </main>
        <Show when={rt.ready() && movie()}>
          <PosterOverlay
            movie={movie()!}
            withRateButton={r.name === 'chatDetailMovieDetail'}
            type={rt.type()}
            open={posterOpen()}
            onClosed={() => setPosterOpen(false)}
            onRate={() => setRateOpen(true)}
            focusFallback={() => posterButton}
          >
            <Poster size="w780" path={movie()!.poster_path} format={movie()!.format} alt={movie()!.title ?? ''} />
          </PosterOverlay>
          <RateScreen
            movie={movie()!}
            routeName={r.name}
            type={rt.type()}
            initial={rt.initial()}
            chatId={route.chatId}
            chatTitle={chat()?.title ?? ''}
            open={rateOpen()}
            onClosed={() => setRateOpen(false)}
            focusFallback={() => (rateButton?.isConnected ? rateButton : posterButton)}
          />
        </Show>
        <Show when={route.tabBar}>
          <Navigation />
        </Show>
      </div>
    </Show>
  );
}
