/*
 * Shows a full-screen dialog with a range slider and sends the picked value through `rate`. One
 * slider signal feeds the big number, the tagline, the change warning and the spoken value, so
 * they move together. Submit and cancel both go through `close`, which plays the closing phase and
 * then calls `onClosed`; submit does not wait for the server's answer, and cancel also puts the
 * slider back.
 */
import { createEffect, createSignal, on, onCleanup, Show, type JSX } from 'solid-js';
import type { RateType } from '../../common/api/movieRules.js';
import { _ } from '../i18n/translate.js';
import { ratingWording } from '../core/helpers.js';
import { Icon } from '../mobile/Icon.js';
import { isRateChanged, rateScreenTitle, typeToSend, valueLabel, type RateValue } from './rateRules.js';
import { rate } from './rate.js';
import { dialogFocus, reducedMotion } from './dialogLayer.js';
import './ratings.css';

export interface RateScreenProps {
  movie: Record<string, unknown> & { title?: string };
  routeName: string | null;
  type: RateType;
  /**
   * Where the slider starts and what cancel returns to; `isRateChanged` and `typeToSend` also
   * compare the picked value with it.
   */
  initial: RateValue;
  chatId: string | null;
  chatTitle: string;
  /** True from the tap on a rate button until `onClosed`. */
  open: boolean;
  onClosed(): void;
  /** Where focus goes when the control that opened the layer is gone. */
  focusFallback?: () => HTMLElement | null | undefined;
}

type Phase = 'hidden' | 'open' | 'closing';
/** Parts fade 0.2 s, then the layer 0.2 s. */
const CLOSE_MS = 400;

/** The full-screen layer with the slider that gives, changes or posts a rate. */
export function RateScreen(props: RateScreenProps): JSX.Element {
  // Takes `initial` once, when the component is created; a later change of the prop does not move
  // the slider until a cancel. After the first input it holds the range's text, such as '8.3', not
  // a number.
  const [slider, setSlider] = createSignal<RateValue>(props.initial);
  const [phase, setPhase] = createSignal<Phase>('hidden');
  let timer: ReturnType<typeof setTimeout> | undefined;
  // If the component is removed during the fade, the timer goes with it and `onClosed` is not
  // called.
  onCleanup(() => clearTimeout(timer));

  createEffect(
    on(
      () => props.open,
      (open) => {
        // Only a hidden layer opens. `open` turning false does not close it; that goes through
        // `close`.
        if (open && phase() === 'hidden') setPhase('open');
      },
    ),
  );

  const close = (after?: () => void) => {
    // During the fade a second call ends here, so no second timer starts.
    if (phase() !== 'open') return;
    setPhase('closing');
    timer = setTimeout(
      () => {
        // Hiding comes first: the layer is already gone when `after` resets the slider, so the
        // number is not seen jumping back.
        setPhase('hidden');
        after?.();
        props.onClosed();
      },
      reducedMotion() ? 0 : CLOSE_MS,
    );
  };
  const cancel = () => close(() => setSlider(props.initial));
  const submit = () => {
    const value = slider();
    const type = typeToSend(props.type, value, props.initial);
    close();
    // Of the movie only its `imdb_id` is sent, as text.
    rate(props.chatId, { imdb_id: String(props.movie.imdb_id) }, value, type);
  };

  // Null when the rules give no title; the heading is then left out and the dialog is labelled
  // with the movie's title instead.
  const title = () => {
    const t = rateScreenTitle(props.routeName, props.type, props.movie.title ?? '', props.chatTitle);
    return t ? _(t.key, t.args) : null;
  };
  const changed = () => isRateChanged(props.type, slider(), props.initial);
  // A value of 0 counts as not rated yet and shows the prompt, while '8.3' becomes 8.3 and gets
  // its wording. The range starts at 0.1, so a 0 can only come from `initial`.
  const tagline = () => (Number(slider()) ? ratingWording(slider()) : _('rateScreen_rating_label_rate'));

  return (
    <Show when={phase() !== 'hidden'}>
      <div
        class="rate-screen"
        classList={{ 'rate-screen--open': phase() === 'open', 'rate-screen--closing': phase() === 'closing' }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title() ? 'rate-screen-title' : undefined}
        aria-label={title() ? undefined : props.movie.title}
        ref={(el) =>
          dialogFocus(el, {
            initial: () => el.querySelector<HTMLElement>('input[type=range]'),
            onEscape: cancel,
            fallback: props.focusFallback,
          })
        }
      >
        <div class="rate-screen__top">
          <Show when={title()}>
            <h2 class="rate-screen__title" id="rate-screen-title">
              {title()}
            </h2>
          </Show>
          <Show when={changed()}>
            <p class="rate-screen__warning" role="status">
              {_('rateScreen_rating_title_change')}
            </p>
          </Show>
        </div>
        <div class="rate-screen__part rate-screen__value" style={{ '--i': 0 }} aria-hidden="true">
          <Icon name="star" fill="highlight" size={150} />
          <span class="rate-screen__number">{valueLabel(slider())}</span>
        </div>
        <p class="rate-screen__part rate-screen__tagline" style={{ '--i': 1 }} aria-live="polite">
          {tagline()}
        </p>
        <div class="rate-screen__part rate-screen__slider" style={{ '--i': 2 }}>
          <input
            type="range"
            min="0.1"
            max="10"
            step="0.1"
            value={slider()}
            aria-label="Your rate"
            aria-valuetext={`${valueLabel(slider())}, ${tagline()}`}
            onInput={(e) => setSlider(e.currentTarget.value)}
            onKeyDown={(e) => {
              // The range is in no form, so Enter would do nothing by itself.
              if (e.key === 'Enter') submit();
            }}
          />
        </div>
        <div class="rate-screen__actions">
          <button
            type="button"
            class="rate-screen__part rate-screen__submit"
            style={{ '--i': 3 }}
            onClick={submit}
            aria-label="Submit rate"
          >
            <Icon name="ok" fill="light" size={28} />
          </button>
          <button type="button" class="rate-screen__part rate-screen__cancel" style={{ '--i': 4 }} onClick={cancel} aria-label="Cancel">
            <Icon name="cancel" fill="light" size={24} />
          </button>
        </div>
      </div>
    </Show>
  );
}
