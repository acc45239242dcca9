import { createMemo, untrack, type Accessor } from 'solid-js';
import { currentRoute } from '../../core/route';

/**
 * A route parameter of the screen's own route. On the way out the address already names the next
 * screen, whose parameters must not reload this one.
 */
export function ownParam(name: string): Accessor<string | undefined> {
  const routeName = untrack(() => currentRoute().name);
  return createMemo<string | undefined>(
    (prev) => (currentRoute().name === routeName ? currentRoute().params[name] : prev),
    untrack(() => currentRoute().params[name]),
  );
}
