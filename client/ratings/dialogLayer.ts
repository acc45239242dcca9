import { onCleanup } from 'solid-js';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether the person asked the system for less motion; animations then end at once. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Makes a full-screen layer behave as a dialog while it is drawn: focus moves in, Tab stays inside,
 * Escape asks to close, and focus goes back to where it was (or to `fallback`) when it goes.
 * Call from the layer's own component, with its element once drawn.
 */
export function dialogFocus(
  layer: HTMLElement,
  opts: { initial?: () => HTMLElement | null | undefined; onEscape(): void; fallback?: () => HTMLElement | null | undefined },
): void {
  const opener = document.activeElement as HTMLElement | null;
  const focusables = () => [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      opts.onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusables();
    if (list.length === 0) return e.preventDefault();
    const first = list[0]!;
    const last = list[list.length - 1]!;
    if (e.shiftKey && (document.activeElement === first || !layer.contains(document.activeElement))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (document.activeElement === last || !layer.contains(document.activeElement))) {
      e.preventDefault();
      first.focus();
    }
  };
  layer.addEventListener('keydown', onKey);
  queueMicrotask(() => (opts.initial?.() ?? focusables()[0] ?? layer).focus());
  onCleanup(() => {
    layer.removeEventListener('keydown', onKey);
    // Focus that already moved on to another layer stays there.
    const now = document.activeElement;
    if (now && now !== document.body && !layer.contains(now)) return;
    // The opener may itself be gone (the poster overlay's button after it opened the rate screen).
    const back = opener?.isConnected ? opener : opts.fallback?.();
    back?.focus();
  });
}
