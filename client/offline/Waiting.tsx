import { Show, type JSX } from 'solid-js';
import { _ } from '../i18n/translate.js';
import { app } from '../core/services.js';

/**
 * What a screen shows while it waits for the server: a spinner, or, once a connection attempt has
 * failed, plain words that it needs one, instead of spinning without end.
 */
export function Waiting(props: { class?: string }): JSX.Element {
  const live = app().live;
  const offline = () => !live.connected() && live.retryCount() > 0;
  return (
    <Show
      when={offline()}
      fallback={
        <div class={props.class ?? 'loading'} role="status" aria-label="Loading">
          <span class="spinner" />
        </div>
      }
    >
      <p class="needs-server" role="status">
        {_('offline_needsServer')}
      </p>
    </Show>
  );
}
