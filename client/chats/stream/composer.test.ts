/*
 * Pins down the decision table for the Enter key and the trimming of outgoing text, as two pure
 * functions that need no DOM.
 */
import { describe, expect, test } from 'vitest';
import { enterAction, textToSend } from './composer.js';

describe('Enter in the message field', () => {
  // Enter looks at the raw value: three spaces still give 'send' in a browser, and it is
  // textToSend that then returns null for them.
  test.each([
    // inShell, shift, alt, value, action
    [true, false, false, '', 'swallow'],
    [true, false, false, 'hi', 'lineBreak'],
    [true, false, false, '   ', 'lineBreak'],
    [true, true, false, '', 'swallow'],
    [false, false, false, 'hi', 'send'],
    [false, false, false, '   ', 'send'],
    [false, false, false, '', 'ignore'],
    [false, true, false, 'hi', 'lineBreak'],
    [false, false, true, 'hi', 'lineBreak'],
    [false, true, false, '', 'lineBreak'],
  ] as const)('in the shell %s, shift %s, alt %s, field %j: %s', (inShell, shift, alt, value, action) => {
    expect(enterAction({ inShell, shift, alt, value })).toBe(action);
  });
});

describe('the text that is sent', () => {
  test.each([
    ['  word  ', 'word'],
    ['\n\tword\r\n', 'word'],
    ['two\nlines', 'two\nlines'],
    ['  inner   spaces stay  ', 'inner   spaces stay'],
    ['x'.repeat(20_000), 'x'.repeat(20_000)],
  ])('%j is sent as %j', (value, text) => {
    expect(textToSend(value)).toBe(text);
  });

  // The last case is a no-break space and an em space, which trim also removes.
  test.each(['', '   ', '\n\n', '\u00a0\u2003'])('%j sends nothing', (value) => {
    expect(textToSend(value)).toBeNull();
  });
});
