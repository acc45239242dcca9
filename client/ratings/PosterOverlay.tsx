/*
 * Draws a poster as a full-screen dialog with a close button and, where asked for, a rate button.
 * `open` turning true only starts it: the phase goes from hidden to open, `close` moves it to
 * closing, and a timer ends at hidden and calls `onClosed`. The layer stays drawn through the
 * closing phase, which leaves time for the fade.
 */
import { createEffect, createSignal, on, onCleanup, Show, type JSX } from 'solid-js';
import type { RateType } from '../../common/api/movieRules.js';
import { _ } from '../i18n/translate.js';
import { Icon } from '../mobile/Icon.js';
import { RATE_BUTTON_TEXTS } from './rateRules.js';
import { dialogFocus, reducedMotion } from './dialogLayer.js';
import './ratings.css';

export interface PosterOverlayProps {
  movie: { title?: string };
  /** The large poster, drawn by the movie detail. */
  children: JSX.Element;
  /** The rate button shows only where a chat's ratings are shown. */
  withRateButton: boolean;
  type: RateType;
  open: boolean;
  /**
   * Runs once the layer is gone. The parent sets `open` back to false, since only a new change to
   * true opens the layer again.
   */
  onClosed(): void;
  /** The rate button: the rate screen opens, then this layer goes. */
  onRate(): void;
  focusFallback?: () => HTMLElement | null | undefined;
}

const FADE_MS = 300;

/** The large poster over everything, black around it. */
export function PosterOverlay(props: PosterOverlayProps): JSX.Element {
  const [phase, setPhase] = createSignal<'hidden' | 'open' | 'closing'>('hidden');
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Without this a timer still pending at removal would call `onClosed` for a component that is
  // gone.
  onCleanup(() => clearTimeout(timer));
  createEffect(
    on(
      () => props.open,
      (open) => open && phase() === 'hidden' && setPhase('open'),
    ),
  );

  const close = (immediately = false) => {
    // A second Escape or click during the fade stops here, so one opening starts one timer.
    if (phase() !== 'open') return;
    setPhase('closing');
    timer = setTimeout(
      () => {
        setPhase('hidden');
        props.onClosed();
      },
      immediately || reducedMotion() ? 0 : FADE_MS,
    );
  };

  return (
    <Show when={phase() !== 'hidden'}>
      <div
        class="poster-overlay"
        classList={{ 'poster-overlay--open': phase() === 'open', 'poster-overlay--closing': phase() === 'closing' }}
        role="dialog"
        aria-modal="true"
        aria-label={props.movie.title}
        ref={(el) =>
          dialogFocus(el, {
            // The rate button comes first in the layer and would otherwise get the focus when
            // shown.
            initial: () => el.querySelector<HTMLElement>('.poster-overlay__close'),
            onEscape: () => close(),
            fallback: props.focusFallback,
          })
        }
      >
        <div class="poster-overlay__image">{props.children}</div>
        <div class="poster-overlay__bar">
          <Show when={props.withRateButton}>
            <button
              type="button"
              class="button poster-overlay__rate"
              onClick={() => {
                // The rate screen is asked for while this layer is still drawn; the close then
                // skips the fade.
                props.onRate();
                close(true);
              }}
            >
              {_(RATE_BUTTON_TEXTS.moviePosterOverlay[props.type])}
            </button>
          </Show>
          <button type="button" class="poster-overlay__close" onClick={() => close()} aria-label="Close">
            <Icon name="cancel" fill="light" size={22} />
          </button>
        </div>
      </div>
    </Show>
  );
}
