import { browserPlayerApi, type PlayerApi } from './adapter.js';

// The part of the trailer player that runs at start-up: the interface script's address is noted, and
// the script loads when the first player needs it, so a phone on a slow network spends the start's
// bytes on the app's own screens. Everything else loads with the detail screen.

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
let noted = '';

/** Keeps the interface script's address for the first player. */
export function notePlayerScript(src: string): void {
  noted = src;
}

/** Loads the interface script once per run of the app (the noted one by default). */
export function startPlayerScript(src: string = noted): void {
  if (started) return;
  started = true;
  playerApi().load(src, () => {
    ready = true;
    for (const l of waiting) l();
    waiting.clear();
  });
}
