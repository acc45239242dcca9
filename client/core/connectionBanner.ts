import { createMemo, createSignal, type Accessor } from 'solid-js';

/**
 * The "Connecting" banner shows only while a connection that was once up is down, so an app that
 * starts without a network shows none; but an app that drew the device's copy shows it once its
 * first attempt failed, since the screens are there and only the connection is missing.
 */
export function connectionBanner(
  connected: Accessor<boolean>,
  fromDevice: Accessor<boolean> = () => false,
  attemptFailed: Accessor<boolean> = () => false,
): Accessor<boolean> {
  const [wasUp, setWasUp] = createSignal(false);
  const [failedWithCopy, setFailedWithCopy] = createSignal(false);
  return createMemo(() => {
    const up = connected();
    if (up && !wasUp()) setWasUp(true);
    if (!up && fromDevice() && attemptFailed() && !failedWithCopy()) setFailedWithCopy(true);
    return (wasUp() || failedWithCopy()) && !up;
  });
}
