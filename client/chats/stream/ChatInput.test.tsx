// @vitest-environment happy-dom
import { render } from 'solid-js/web';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LiveError } from '../../../common/api/errors.js';
import { MESSAGE_MAX, MESSAGE_TOO_LONG } from '../../../common/api/chatRules.js';
import { attachValidators } from '../../../common/models/index.js';
import { provideServices, type AppServices } from '../../core/services.js';
import { TEXTS } from '../../platform/forms/rules.js';
import { ChatInput } from './ChatInput.js';

// The server may refuse what the app let through: an app loaded before a release that tightened a
// rule still checks with the old one. Its refusal must reach the person, with the text kept.

let answer: unknown;
/**
 * The first parameter of each call the composer makes, in order.
 */
const sent: unknown[] = [];
// No outbox is set up here, so the composer takes its direct path through live.call, and this stub
// plays the server.
provideServices({
  live: {
    userId: () => 'me',
    call: (_name: string, params: unknown[], o: { callback(err: unknown): void }) => {
      sent.push(params[0]);
      // The answer must arrive after send() has emptied the field. Called synchronously, the
      // refusal would find the text still there, and the emptying that follows would wipe it.
      queueMicrotask(() => o.callback(answer));
    },
  },
  shell: { platform: null },
} as unknown as AppServices);

// The composer validates a message before it calls, so the validators have to be attached first.
beforeAll(() => attachValidators());

const disposers: (() => void)[] = [];
// splice(0) empties the list while handing it over, so no later test disposes the same composer
// twice. The sent list is cleared in place because the stub holds on to that array.
afterEach(() => {
  for (const d of disposers.splice(0)) d();
  document.body.innerHTML = '';
  sent.length = 0;
});

function draw() {
  const host = document.createElement('div');
  document.body.append(host);
  disposers.push(render(() => <ChatInput chatId="chat1" />, host));
  const field = host.querySelector('textarea')!;
  // Assigning a value fires no event, so input is dispatched by hand, then Enter to send. Both
  // bubble because Solid handles them at the document, which is also why the host is attached
  // there.
  const type = async (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A timer runs after the queued microtask, so the answer has been handled when this resolves.
    await new Promise((r) => setTimeout(r, 0));
  };
  const alert = () => host.querySelector('[role="alert"]')?.textContent ?? null;
  return { field, type, alert };
}

describe("the composer and the server's refusal", () => {
  test("a too-long message the server refuses comes back into the field with the server's reason", async () => {
    // The reason shown comes from the field's entry in the details, not from the general text in
    // the last argument.
    answer = new LiveError('validation-error', { message: '500 characters maximum, please.' }, 'The document is not valid');
    const { field, type, alert } = draw();
    const text = 'x'.repeat(501);
    await type(text);
    expect(sent).toEqual([{ chatId: 'chat1', message: text }]);
    expect(alert()).toBe('500 characters maximum, please.');
    expect(field.value).toBe(text);
    expect(field.getAttribute('aria-invalid')).toBe('true');
  });

  test("a message over the app's own limit is refused without a call, in the same words", async () => {
    const { field, type, alert } = draw();
    // One character over the limit is the shortest text refused; validation returns before the
    // field is emptied, so the text never leaves it.
    const text = 'x'.repeat(MESSAGE_MAX + 1);
    await type(text);
    expect(sent).toEqual([]);
    expect(alert()).toBe(MESSAGE_TOO_LONG);
    expect(field.value).toBe(text);
  });

  // These errors carry no reason for the message field, so the shown text is the one refusalText
  // picks for the error.
  test.each([
    ['no longer a member', new LiveError('not-found', 'No such chat'), 'No such chat'],
    ['too many calls', new LiveError('too-many-requests', { retryAfter: 20 }, 'Too many calls'), TEXTS.tooManyRequests],
    ['a fault of the server', new LiveError('internal-error', 'Internal server error'), TEXTS.somethingWrong],
  ])('a message refused for another reason (%s) comes back with that reason', async (_case, err, shown) => {
    answer = err;
    const { field, type, alert } = draw();
    await type('hello');
    expect(alert()).toBe(shown);
    expect(field.value).toBe('hello');
  });

  test('an accepted message empties the field and shows no reason', async () => {
    answer = undefined;
    const { field, type, alert } = draw();
    await type('hello');
    expect(sent).toHaveLength(1);
    expect(field.value).toBe('');
    expect(alert()).toBeNull();
  });
});
