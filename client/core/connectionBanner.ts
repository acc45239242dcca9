import { createMemo, createSignal, type Accessor } from 'solid-js';

/**
 * The "Connecting" banner shows only while a connection that was once up is down, so an app that
 * starts without a network shows none.
 */
export function connectionBanner(connected: Accessor<boolean>): Accessor<boolean> {
  const [wasUp, setWasUp] = createSignal(false);
  return createMemo(() => {
    const up = connected();
    if (up && !wasUp()) setWasUp(true);
    return wasUp() && !up;
  });
}
