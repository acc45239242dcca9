import { createEffect, createSignal, type Accessor } from 'solid-js';
import { PlayerState } from './adapter.js';
import type { PlayerObject, YTPlayerFacility } from './YTPlayerFacility.js';

const SHOWING_STATES: readonly number[] = [PlayerState.unstarted, PlayerState.buffering, PlayerState.playing];

/** The movie header's player options for a trailer key. */
export function trailerOptions(videoId: string) {
  return { width: 200, height: 200, videoId, playerVars: { showinfo: 0, color: '#ff7157' } };
}

/**
 * Makes the player object of a movie header and reports, once, that playback began: from then on
 * the trailer layer shows. Call inside the header's owner.
 */
export function trailerPlayback(
  facility: YTPlayerFacility,
  videoId: string | false,
): { player: PlayerObject | null; playing: Accessor<boolean> } {
  const [playing, setPlaying] = createSignal(false);
  if (!videoId) return { player: null, playing };
  const obj = facility.player(trailerOptions(videoId));
  let listening: unknown = null;
  createEffect(() => {
    if (!obj.ready() || !obj.player || listening === obj.player) return;
    listening = obj.player;
    obj.player.addEventListener('onStateChange', (e) => {
      if (e.data !== undefined && SHOWING_STATES.includes(e.data)) setPlaying(true);
    });
  });
  return { player: obj, playing };
}
