import { createSignal, Show, type JSX } from 'solid-js';
import { Methods } from '../../../common/api/names.js';
import { Message } from '../../../common/models/index.js';
import { _ } from '../../i18n/translate.js';
import { app } from '../../core/services.js';
import { refusalText } from '../../platform/forms/rules.js';
import { enterAction, textToSend } from './composer.js';
import { currentOutbox } from '../../offline/index.js';

/**
 * The composer: a growing text field and "Send". A message goes through the outbox, which shows
 * it in the stream as pending until the server delivers it back. A message the server refuses at
 * once comes back into the field, with the server's reason above it.
 */
export function ChatInput(props: { chatId: string }): JSX.Element {
  const live = app().live;
  const inShell = !!app().shell.platform;
  const [active, setActive] = createSignal(false);
  const [error, setError] = createSignal('');
  let field!: HTMLTextAreaElement;

  const grow = () => {
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  };

  /** A refused message: its text back in the field unless something new was typed there. */
  const refused = (typed: string, reason: string | undefined) => {
    if (field.value === '') {
      field.value = typed;
      grow();
      setActive(true);
    }
    setError(reason ?? '');
  };

  const send = () => {
    const typed = field.value;
    const text = textToSend(typed);
    if (text === null) return;
    setError('');
    const record = new Message({ chatId: props.chatId, userId: live.userId(), type: 'messageText', message: text, object: null });
    // Refused here with the server's own rule and words, the text stays in the field.
    if (!record.validate()) return setError(record.getError('message') ?? '');
    const params = [{ chatId: props.chatId, message: text }] as const;
    const outbox = currentOutbox();
    if (outbox) {
      // Refused at once, the text comes back into an empty field; later, it stays in the stream as not sent.
      void outbox.send(Methods.messagesSave, [...params], props.chatId, (reason) => {
        if (field.value !== '' || !field.isConnected) return false;
        refused(typed, reason);
        return true;
      });
    } else {
      live.call(Methods.messagesSave, [...params], {
        callback: (err) => {
          if (!err) return;
          record.adoptServerErrors(err);
          refused(typed, record.getError('message') ?? refusalText(err));
        },
      });
    }
    field.value = '';
    field.focus();
    grow();
    setActive(false);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    switch (enterAction({ inShell, shift: e.shiftKey, alt: e.altKey, value: field.value })) {
      case 'send':
        e.preventDefault();
        setActive(false);
        send();
        return;
      case 'swallow':
        e.preventDefault();
        setActive(false);
        return;
      case 'ignore':
        e.preventDefault();
        return;
      case 'lineBreak':
        // Browsers put a line break in for Shift+Enter themselves, not for Alt+Enter.
        if (e.altKey && !e.shiftKey) {
          e.preventDefault();
          field.setRangeText('\n', field.selectionStart, field.selectionEnd, 'end');
          grow();
        }
        return;
    }
  };

  return (
    <form class="chat-input" onSubmit={(e) => e.preventDefault()}>
      <Show when={error()}>
        <p id="chat-input-error" class="chat-input__error" role="alert">
          {error()}
        </p>
      </Show>
      <textarea
        ref={field}
        class="chat-input__field"
        rows={1}
        placeholder={_('chatInput_placeholder')}
        aria-label={_('chatInput_placeholder')}
        aria-invalid={error() ? 'true' : undefined}
        aria-describedby={error() ? 'chat-input-error' : undefined}
        onKeyDown={onKeyDown}
        onKeyUp={() => setActive(field.value.length > 0)}
        onInput={() => {
          setError('');
          grow();
          setActive(field.value.length > 0);
        }}
        onBlur={() => field.value === '' && setActive(false)}
        onClick={() => setTimeout(() => field.focus(), 0)}
      />
      <button
        type="button"
        class="chat-input__send"
        classList={{ 'chat-input__send--active': active() }}
        // Keeps the focus (and the phone's keyboard) in the field.
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => field.value !== '' && send()}
      >
        {_('chatInput_submit')}
      </button>
    </form>
  );
}
