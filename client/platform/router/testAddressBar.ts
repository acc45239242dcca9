/*
 * Keeps visited paths in an array with an index, standing in for browser history; back and forward
 * notify listeners, while push and replace change the path silently.
 */
import type { AddressBar } from './router.js';

/** An in-memory address bar with a browser-like history stack, for tests. */
export function testAddressBar(initial = '/'): AddressBar & { stack: string[]; index: number; forward(): void } {
  const listeners = new Set<() => void>();
  const bar = {
    stack: [initial],
    index: 0,
    current: () => bar.stack[bar.index]!,
    push(p: string) {
      // Cuts off every entry after the current one: at index 0 of ['/', '/a'], pushing '/b' leaves
      // ['/', '/b'].
      bar.stack.splice(bar.index + 1, Infinity, p);
      bar.index++;
    },
    replace(p: string) {
      bar.stack[bar.index] = p;
    },
    back() {
      if (bar.index === 0) return;
      bar.index--;
      for (const l of listeners) l();
    },
    forward() {
      if (bar.index >= bar.stack.length - 1) return;
      bar.index++;
      for (const l of listeners) l();
    },
    onPop(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return bar;
}
