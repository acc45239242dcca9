import { onCleanup, onMount, type JSX } from 'solid-js';
import { DEFAULT_ELEMENT_ID } from './YTPlayerFacility.js';
import { playerFacility } from './playerFacility.js';

/**
 * The element an embedded player is attached to. The service replaces the inner element with its
 * frame, so the host around it is what the screen removes.
 */
export function YTPlayer(props: { name?: string }): JSX.Element {
  const id = props.name ?? DEFAULT_ELEMENT_ID;
  onMount(() => playerFacility().elementDrawn(id));
  onCleanup(() => playerFacility().elementRemoved(id));
  return (
    <div class="ytplayer-host">
      <div id={id} />
    </div>
  );
}
