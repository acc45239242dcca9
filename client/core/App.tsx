/*
 * Draws one of two layouts, picked by the current route's layout name, with the dialog host beside
 * it so that a change of layout leaves the host mounted.
 */
import { createMemo, Match, Switch, type JSX } from 'solid-js';
import { DialogHost } from '../platform/dialogs/dialogs.js';
import { currentRoute } from './route.js';
import { app } from './services.js';
import { HomeLayout, MasterLayout } from './frame/layouts.js';

/** The whole page: the route's layout with its screens, and the dialogs above it. */
export function App(): JSX.Element {
  // An address without a route takes the not-found entry's layout.
  const layout = createMemo(() => {
    const r = currentRoute();
    return r.route?.layout ?? app().router.notFound.layout;
  });
  return (
    <>
      <Switch>
        <Match when={layout() === 'homeLayout'}>
          <HomeLayout />
        </Match>
        <Match when={layout() === 'masterLayout'}>
          <MasterLayout />
        </Match>
      </Switch>
      <DialogHost />
    </>
  );
}
