/** What Enter does in the message field. */
export type EnterAction =
  /** No line break; "Send" inactive; the text is sent. */
  | 'send'
  /** No line break; "Send" inactive; nothing sent. */
  | 'swallow'
  /** A line break goes in; nothing sent. */
  | 'lineBreak'
  /** No line break and nothing else: Enter in an empty field of a desktop browser. */
  | 'ignore';

export interface EnterKey {
  /** Running inside the phone shell. */
  inShell: boolean;
  shift: boolean;
  alt: boolean;
  /** The field's text, untrimmed. */
  value: string;
}

/**
 * On a phone only "Send" sends and Enter writes multi-line messages; in a desktop browser Enter
 * sends and Shift+Enter or Alt+Enter starts a new line.
 */
export function enterAction({ inShell, shift, alt, value }: EnterKey): EnterAction {
  if (inShell) return value === '' ? 'swallow' : 'lineBreak';
  if (shift || alt) return 'lineBreak';
  return value === '' ? 'ignore' : 'send';
}

/** The text to send: the field's text without white space at either end, or null when none is left. */
export function textToSend(value: string): string | null {
  const text = value.trim();
  return text === '' ? null : text;
}
