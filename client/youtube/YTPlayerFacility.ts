import { createSignal, type Accessor } from 'solid-js';
import type { EmbeddedPlayer, PlayerApi, PlayerOptions } from './adapter.js';

export const DEFAULT_ELEMENT_ID = 'ytplayer';

export interface PlayerObject {
  readonly elementId: string;
  readonly options: PlayerOptions;
  /** The embedded player once created; listeners are registered on it. */
  player: EmbeddedPlayer | undefined;
  ready: Accessor<boolean>;
}

interface ElementFragment {
  drawn: boolean;
  /** Only the newest player object of an element id is live. */
  live: (PlayerObject & { setReady(v: boolean): void }) | null;
}

/**
 * Loads the player interface once, keeps one element fragment per element id for the run of the app,
 * and attaches an embedded player once both its element is drawn and the interface is ready.
 */
export class YTPlayerFacility {
  private readonly ready = createSignal(false);
  private readonly fragments = new Map<string, ElementFragment>();

  /** `whenReady` tells when the interface script has loaded; it may already have. */
  constructor(
    private readonly api: PlayerApi,
    whenReady: (listener: () => void) => void,
  ) {
    whenReady(() => {
      this.ready[1](true);
      for (const [id] of this.fragments) this.attach(id);
    });
  }

  /** The interface-ready flag; it never returns to false. */
  apiReady: Accessor<boolean> = () => this.ready[0]();

  private fragment(id: string): ElementFragment {
    let f = this.fragments.get(id);
    if (!f) this.fragments.set(id, (f = { drawn: false, live: null }));
    return f;
  }

  /** How many element fragments exist; each id gets one. */
  fragmentCount(): number {
    return this.fragments.size;
  }

  /** `player(options)` or `player(id, options)`: a new player object that takes over the element id. */
  player(idOrOptions: string | PlayerOptions, maybeOptions?: PlayerOptions): PlayerObject {
    const elementId = typeof idOrOptions === 'string' ? idOrOptions : DEFAULT_ELEMENT_ID;
    const given = (typeof idOrOptions === 'string' ? maybeOptions : idOrOptions) ?? {};
    const [ready, setReady] = createSignal(false);
    // The caller's own `events` replace the ready handler as a whole.
    const options: PlayerOptions = { events: { onReady: () => setReady(true) }, ...given };
    const obj = { elementId, options, player: undefined as EmbeddedPlayer | undefined, ready, setReady };
    this.fragment(elementId).live = obj;
    this.attach(elementId);
    return obj;
  }

  /** The element fragment of `id` was drawn. */
  elementDrawn(id: string): void {
    this.fragment(id).drawn = true;
    this.attach(id);
  }

  /** The element fragment of `id` was removed: its player object is no longer ready. */
  elementRemoved(id: string): void {
    const f = this.fragment(id);
    f.drawn = false;
    f.live?.setReady(false);
  }

  private attach(id: string): void {
    const f = this.fragment(id);
    const obj = f.live;
    if (!f.drawn || !obj || obj.player || !this.ready[0]()) return;
    try {
      obj.player = this.api.createPlayer(id, obj.options);
    } catch {
      // A broken interface leaves the backdrop showing; nothing else depends on the player.
    }
  }
}
