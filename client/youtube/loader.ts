import { browserPlayerApi, type PlayerApi } from './adapter';

// The part of the trailer player that runs at start-up: the interface script starts loading and its
// ready callback is noted. Everything else loads with the detail screen.

let api: PlayerApi | null = null;
let ready = false;
const waiting = new Set<() => void>();

export function playerApi(): PlayerApi {
  return (api ??= browserPlayerApi());
}

/** Runs `listener` once the interface is ready: at once if it already is. */
export function whenPlayerApiReady(listener: () => void): void {
  if (ready) listener();
  else waiting.add(listener);
}

/** Puts another interface in place before start-up (tests). */
export function installPlayerApi(other: PlayerApi): void {
  api = other;
}

let started = false;

/** Loads the interface script once per run of the app. */
export function startPlayerScript(src: string): void {
  if (started) return;
  started = true;
  playerApi().load(src, () => {
    ready = true;
    for (const l of waiting) l();
    waiting.clear();
  });
}
