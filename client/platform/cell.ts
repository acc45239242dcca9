import { createSignal } from 'solid-js';

/**
 * A value that Solid computations track when they read it and plain code can listen to.
 * Listeners run after the value changed, in the order they were added.
 */
export interface ReadonlyCell<T> {
  /** The value; inside a Solid computation the read is tracked. */
  (): T;
  /** The value, never tracked. */
  peek(): T;
  /** Calls `fn` after each change; returns the function that stops it. */
  listen(fn: (value: T) => void): () => void;
}

export interface Cell<T> extends ReadonlyCell<T> {
  set(value: T): void;
}

export function cell<T>(initial: T, equals: (a: T, b: T) => boolean = Object.is): Cell<T> {
  let value = initial;
  const [read, write] = createSignal(initial, { equals: false });
  const listeners = new Set<(value: T) => void>();
  const get = (() => {
    read();
    return value;
  }) as Cell<T>;
  get.peek = () => value;
  get.set = (next: T) => {
    if (equals(value, next)) return;
    value = next;
    write(() => next);
    for (const fn of [...listeners]) fn(next);
  };
  get.listen = (fn) => {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  };
  return get;
}

/** Resolves once `test` holds for the cell's value (at once if it already does). */
export function when<T>(c: ReadonlyCell<T>, test: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    if (test(c.peek())) return resolve(c.peek());
    const stop = c.listen((v) => {
      if (!test(v)) return;
      stop();
      resolve(v);
    });
  });
}
