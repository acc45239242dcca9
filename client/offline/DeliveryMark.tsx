/*
 * Shows how far a message has got, choosing between three marks by its state. The pending and sent
 * marks are a labelled icon; the failed one also gives the reason and two buttons that act on the
 * outbox by message id.
 */
import { Match, onMount, Switch, type JSX } from 'solid-js';
import { _ } from '../i18n/translate.js';
import { currentOutbox } from './outbox.js';

/**
 * Outlines for the 16 by 16 box of Glyph; its even-odd fill leaves inner outlines open, which
 * turns the clock's disc into a ring.
 */
const CLOCK =
  'M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zm0 1.6a4.9 4.9 0 1 1 0 9.8 4.9 4.9 0 0 1 0-9.8zM7.3 4.5v4.1l3.1 1.9.8-1.3-2.4-1.4V4.5z';
const CHECK = 'M6.2 11.6 2.6 8l1.2-1.2 2.4 2.4 6-6 1.2 1.2z';
const WARNING = 'M8 1.2 15.2 14H.8zm-.8 4.6v4h1.6v-4zm0 5.2v1.6h1.6V11z';

/**
 * Hidden from screen readers, so the element around it has to carry the label or text.
 */
function Glyph(props: { d: string }): JSX.Element {
  return (
    <svg class="delivery__glyph" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <path fill="currentColor" fill-rule="evenodd" d={props.d} />
    </svg>
  );
}

/** The delivery state of one of the user's messages: a clock, a check, or a warning with what to do. */
export function DeliveryMark(props: { id: string; state: 'pending' | 'sent' | 'failed'; reason?: string | undefined }): JSX.Element {
  return (
    <Switch>
      <Match when={props.state === 'pending'}>
        <span class="delivery delivery--pending" role="img" aria-label={_('delivery_pending')}>
          <Glyph d={CLOCK} />
        </span>
      </Match>
      <Match when={props.state === 'sent'}>
        <span class="delivery delivery--sent" role="img" aria-label={_('delivery_sent')}>
          <Glyph d={CHECK} />
        </span>
      </Match>
      <Match when={props.state === 'failed'}>
        <FailedMark {...props} />
      </Match>
    </Switch>
  );
}

/**
 * Mounted anew each time the state turns to failed, so the scroll below runs again after a retry
 * that fails.
 */
function FailedMark(props: { id: string; reason?: string | undefined }): JSX.Element {
  let el!: HTMLSpanElement;
  // What to do about it may have been drawn below the stream's edge as the mark grew.
  onMount(() => el.scrollIntoView?.({ block: 'nearest' }));
  // With no current outbox, a click on either button does nothing.
  return (
    <span class="delivery delivery--failed" ref={el}>
      <Glyph d={WARNING} />
      <span class="delivery__reason">
        {_('delivery_failed')}
        {props.reason ? `: ${props.reason}` : ''}
      </span>
      <button type="button" class="delivery__action" onClick={() => void currentOutbox()?.retry(props.id)}>
        {_('delivery_retry')}
      </button>
      <button type="button" class="delivery__action" onClick={() => void currentOutbox()?.remove(props.id)}>
        {_('delivery_delete')}
      </button>
    </span>
  );
}
