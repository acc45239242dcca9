import { en, type TextKey } from './en.js';

export { en, type TextKey } from './en.js';

export const language = { code: 'en', name: 'English', nativeName: 'English' } as const;

const wholeNumbers = new Intl.NumberFormat(language.code, { maximumFractionDigits: 0 });

/** A count as the app's language writes it, digits grouped ("5,167"). */
export const formatCount = (n: number): string => wholeNumbers.format(n);

/** An argument is shown as text; null and undefined show as nothing. */
export type Arg = string | number | boolean | null | undefined;
export type NamedArgs = Readonly<Record<string, Arg>>;

/**
 * A literal key must be in the table. A computed string (such as "ratingValue_" + n) is accepted,
 * since it can only be checked when it is looked up, and a key not in the table yields itself.
 */
export type KeyArg<K extends string> = string extends K ? K : K extends TextKey ? K : TextKey;

const table: Readonly<Record<string, string>> = en;
const markupKeys: ReadonlySet<string> = new Set(['home_itunes_link', 'home_playStore_link']);

export function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(table, key);
}

/** The texts that are inserted as markup; every other text is plain, whatever it holds. */
export function isMarkupKey(key: string): boolean {
  return isTextKey(key) && (key.endsWith('HTML') || markupKeys.has(key));
}

const entities: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c]!);
}

/** The finished plain text of a key: "%s" from positional arguments in order, "__name__" from named ones. */
export function _<K extends string>(key: KeyArg<K>, named: NamedArgs): string;
export function _<K extends string>(key: KeyArg<K>, ...positional: Arg[]): string;
export function _(key: string, ...args: unknown[]): string {
  return isTextKey(key) ? fill(table[key]!, args, String) : key;
}

/**
 * The text of a key as markup, ready for innerHTML. A markup text keeps its tags and gets every
 * argument escaped; a plain text (or an unknown key) is escaped whole, so it can never become markup.
 */
export function _html<K extends string>(key: KeyArg<K>, named: NamedArgs): string;
export function _html<K extends string>(key: KeyArg<K>, ...positional: Arg[]): string;
export function _html(key: string, ...args: unknown[]): string {
  if (!isTextKey(key)) return escapeHtml(key);
  if (!isMarkupKey(key)) return escapeHtml(fill(table[key]!, args, String));
  return fill(table[key]!, args, escapeHtml);
}

// One pass per form, so an argument that itself looks like a placeholder is never filled again.
// A placeholder without an argument stays as written, which keeps a forgotten argument visible.
function fill(text: string, args: readonly unknown[], encode: (text: string) => string): string {
  const first = args[0];
  if (args.length === 1 && typeof first === 'object' && first !== null) {
    const named = first as NamedArgs;
    return text.replace(/__([A-Za-z0-9]+)__/g, (whole, name: string) => (Object.hasOwn(named, name) ? encode(asText(named[name])) : whole));
  }
  let next = 0;
  return text.replace(/%s/g, (whole) => (next < args.length ? encode(asText(args[next++] as Arg)) : whole));
}

function asText(value: Arg): string {
  return value == null ? '' : String(value);
}
