import { playerApi, startPlayerScript, whenPlayerApiReady } from './loader.js';
import { YTPlayerFacility } from './YTPlayerFacility.js';

let facility: YTPlayerFacility | null = null;

/** The app-wide trailer player facility; the first one starts loading the interface script. */
export function playerFacility(): YTPlayerFacility {
  startPlayerScript();
  return (facility ??= new YTPlayerFacility(playerApi(), whenPlayerApiReady));
}
