// The video service's player interface, as far as the app uses it, behind one small seam: the
// browser form loads the service's script, tests put a double in its place.

/** Player states the service publishes. */
export const PlayerState = { unstarted: -1, ended: 0, playing: 1, paused: 2, buffering: 3, cued: 5 } as const;

export interface EmbeddedPlayerEvent {
  data?: number;
  target?: EmbeddedPlayer;
}

export interface PlayerOptions {
  width?: number;
  height?: number;
  videoId?: string;
  playerVars?: Record<string, unknown>;
  events?: Record<string, (event: EmbeddedPlayerEvent) => void>;
}

/** The embedded player the service creates on an element. */
export interface EmbeddedPlayer {
  addEventListener(event: string, listener: (event: EmbeddedPlayerEvent) => void): void;
}

export interface PlayerApi {
  /** Starts loading the interface script once; `onReady` runs when the interface is usable. */
  load(src: string, onReady: () => void): void;
  /** Creates the embedded player on the element with that id. */
  createPlayer(elementId: string, options: PlayerOptions): EmbeddedPlayer;
}

interface ServiceGlobals {
  YT?: { Player: new (elementId: string, options: PlayerOptions) => EmbeddedPlayer };
  onYouTubeIframeAPIReady?: () => void;
}

/**
 * The only place that adds the video service's script to the page, so that a content security
 * policy has one address to allow.
 */
export function browserPlayerApi(doc: Document = document): PlayerApi {
  const globals = (doc.defaultView ?? globalThis) as unknown as ServiceGlobals;
  let requested = false;
  return {
    load(src, onReady) {
      if (requested || !src) return;
      requested = true;
      // The global name is the one the service's script calls when it has loaded.
      globals.onYouTubeIframeAPIReady = onReady;
      const script = doc.createElement('script');
      script.src = src;
      script.async = true;
      // Without network the script fails quietly: the flag stays false and nothing else changes.
      script.onerror = () => undefined;
      doc.head.appendChild(script);
    },
    createPlayer(elementId, options) {
      if (!globals.YT?.Player) throw new Error('The player interface is not loaded');
      return new globals.YT.Player(elementId, options);
    },
  };
}
