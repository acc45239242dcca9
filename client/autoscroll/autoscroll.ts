import type { KeyValueStorage } from '../platform/stateStore/stateStore.js';

/** Marks the element of a screen that scrolls below its header. */
export const SCROLL_AREA_ATTR = 'data-scroll-area';
export const SCROLL_STORE_NAME = 'router-autoscroll';
const AREA_WAIT_MS = 10_000;

export interface AutoscrollDeps {
  /** The scroll memory; survives a reload that installs a new version, not a closed app. */
  memory: KeyValueStorage;
  doc: Document;
  /** Runs `fn` once the screen has been redrawn. */
  afterRedraw(fn: () => void): void;
}

/**
 * Remembers the scroll offset of each address, restores it on a back or forward move, and starts
 * every other screen at its top or at the element its hash names.
 */
export function createAutoscroll({ memory, doc, afterRedraw }: AutoscrollDeps) {
  let pending: number | undefined;
  let restored: number | undefined;
  let generation = 0;
  const waitsForArea = typeof MutationObserver !== 'undefined';

  /** Runs `fn` when a scrolling area shows up, or gives up after a while. */
  function whenAreaAppears(fn: () => void): void {
    const observer = new MutationObserver(() => {
      if (areas().length === 0) return;
      observer.disconnect();
      clearTimeout(timer);
      fn();
    });
    const timer = setTimeout(() => observer.disconnect(), AREA_WAIT_MS);
    observer.observe(doc.body, { childList: true, subtree: true });
  }
  const key = (address: string) => `${SCROLL_STORE_NAME}:${address}`;
  const areas = () => [...doc.querySelectorAll<HTMLElement>(`[${SCROLL_AREA_ATTR}]`)];
  const scrollAll = (offset: number) => {
    for (const el of areas()) el.scrollTop = offset;
  };

  function read(address: string): number | undefined {
    const raw = memory.getItem(key(address));
    if (raw === null) return undefined;
    const n = Number(raw);
    return Number.isFinite(n) ? n : undefined;
  }

  function hashTarget(hash: string): number | null {
    if (hash.includes('maintainScroll=1')) return null;
    const name = hash.replace(/^#/, '');
    if (!name) return 0;
    let el: HTMLElement | null;
    try {
      el = doc.getElementById(decodeURIComponent(name));
    } catch {
      el = null;
    }
    if (!el) return 0;
    return el.getBoundingClientRect().top + (doc.defaultView?.scrollY ?? 0);
  }

  function scrollOnEntry(hash: string): void {
    let target: number | null;
    if (pending !== undefined && pending !== 0) {
      restored = pending;
      pending = undefined;
      target = restored;
    } else {
      target = hashTarget(hash);
    }
    if (target !== null) scrollAll(target);
  }

  return {
    /** A back or forward move: read the offset kept for the address now current. */
    onPop(address: string): void {
      pending = read(address);
    },

    /** Leaving a screen: keep its offset under its own address. */
    save(address: string): void {
      const el = areas()[0];
      if (!el) {
        memory.removeItem(key(address));
        return;
      }
      memory.setItem(key(address), String(el.scrollTop));
    },

    /** Entering a screen: once drawn, restore the pending offset or follow the hash. */
    scheduleScroll(hash: string): void {
      const mine = ++generation;
      afterRedraw(() => {
        // A later entry takes over; a screen still waiting for its data is scrolled once it shows.
        if (mine !== generation) return;
        if (areas().length === 0 && waitsForArea) whenAreaAppears(() => mine === generation && scrollOnEntry(hash));
        else scrollOnEntry(hash);
      });
    },

    /** Applies the restored offset once more, for lists whose data arrived after the first draw. */
    rescheduleScroll(): void {
      afterRedraw(() => {
        if (restored === undefined) return;
        scrollAll(restored);
        restored = undefined;
      });
    },
  };
}

export type Autoscroll = ReturnType<typeof createAutoscroll>;
