import { addUtils } from '../lib/vimbra';
import { browserPlayerApi, type PlayerApi } from './adapter';
import { YTPlayerFacility } from './ytPlayer';

let facility: YTPlayerFacility | null = null;

/** The app-wide trailer player facility; made with the browser's interface unless one was installed. */
export function ytPlayer(): YTPlayerFacility {
  return (facility ??= new YTPlayerFacility(browserPlayerApi()));
}

/** Puts a facility over another interface in place (tests). */
export function installPlayerApi(api: PlayerApi): YTPlayerFacility {
  return (facility = new YTPlayerFacility(api));
}

export function registerTrailerPlayer(): void {
  addUtils('General', { YTPlayer: (...args: Parameters<YTPlayerFacility['player']>) => ytPlayer().player(...args) });
}

/** The start-up step: the interface script starts loading. */
export function startPlayerScript(src: string): void {
  ytPlayer().loadScript(src);
}
