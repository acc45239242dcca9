import { createMemo, Show, untrack, type JSX } from 'solid-js';
import { Sprite } from '../../mobile/Sprite.js';
import { Publications } from '../../../common/api/names.js';
import { app } from '../services.js';
import { currentRoute } from '../route.js';
import { Waiting } from '../../offline/Waiting.js';
import { keepsOnQueryChange, screenFor } from '../screens.js';

/**
 * The route's main screen, created anew for every new address (not for a hash change, nor for a
 * query change of a screen that follows its query itself).
 */
function MainScreen(): JSX.Element {
  const key = createMemo(() => {
    const r = currentRoute();
    return `${r.name ?? ''} ${keepsOnQueryChange(r.route?.main) ? r.pathname : r.path}`;
  });
  return (
    <Show when={key()} keyed>
      {(_key: string) => {
        const r = untrack(currentRoute);
        const Screen = screenFor(r.route?.main ?? app().router.notFound.main);
        return <Screen detail={r.route?.detail} />;
      }}
    </Show>
  );
}

/** The landing screen's layout: the icons and the screen, nothing else. */
export function HomeLayout(): JSX.Element {
  return (
    <>
      <Sprite />
      <MainScreen />
    </>
  );
}

/**
 * The frame of every other screen. It holds the "chats" subscription while it is shown and draws
 * the screen once its first delivery is in; moving between its routes keeps the frame.
 */
export function MasterLayout(): JSX.Element {
  const live = app().live;
  const chats = live.subscribe(Publications.chats, []);
  const platform = app().shell.platform;
  return (
    <>
      <Sprite />
      <div
        class="frame"
        classList={{ 'frame--shell': !!platform, 'frame--ios': platform === 'ios', 'frame--android': platform === 'android' }}
      >
        <div class="frame__band" aria-hidden="true" />
        <div class="frame__column">
          <Show when={chats.ready() || chats.error()} fallback={<Waiting />}>
            <MainScreen />
          </Show>
        </div>
      </div>
    </>
  );
}
