import { playerApi, whenPlayerApiReady } from './loader';
import { YTPlayerFacility } from './YTPlayerFacility';

let facility: YTPlayerFacility | null = null;

/** The app-wide trailer player facility over the interface the start-up step began loading. */
export function playerFacility(): YTPlayerFacility {
  return (facility ??= new YTPlayerFacility(playerApi(), whenPlayerApiReady));
}
