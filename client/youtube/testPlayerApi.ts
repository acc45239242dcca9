import type { EmbeddedPlayer, EmbeddedPlayerEvent, PlayerApi, PlayerOptions } from './adapter.js';

export interface FakePlayer extends EmbeddedPlayer {
  elementId: string;
  options: PlayerOptions;
  /** Raises one of the player's events, the way the service would. */
  emit(event: string, data?: number): void;
}

/** A stand-in for the service's interface: loads nothing, creates players that tests drive by hand. */
export class FakePlayerApi implements PlayerApi {
  loads: string[] = [];
  players: FakePlayer[] = [];
  private readyCallback: (() => void) | null = null;

  load(src: string, onReady: () => void): void {
    this.loads.push(src);
    this.readyCallback = onReady;
  }

  /** The script "arrives". */
  finishLoading(): void {
    this.readyCallback?.();
  }

  createPlayer(elementId: string, options: PlayerOptions): EmbeddedPlayer {
    const listeners = new Map<string, ((e: EmbeddedPlayerEvent) => void)[]>();
    const player: FakePlayer = {
      elementId,
      options,
      addEventListener: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
      emit: (event, data) => {
        const e = { data, target: player };
        options.events?.[event]?.(e);
        for (const l of listeners.get(event) ?? []) l(e);
      },
    };
    this.players.push(player);
    return player;
  }
}
