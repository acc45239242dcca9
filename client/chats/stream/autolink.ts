import { escapeHtml } from '../../i18n/translate.js';

/**
 * Settings of `autoLink`: every entry but `callback` becomes an attribute of each anchor; a
 * `callback` gets each address, and a non-empty answer (markup) stands in place of the anchor.
 */
export interface AutoLinkSettings {
  callback?: (url: string) => string | null | undefined;
  [attribute: string]: string | ((url: string) => string | null | undefined) | undefined;
}

// A link starts the text or follows white space or a line-break tag. After "://" it runs over
// the allowed characters and ends at the last one that can end an address, so a full stop,
// comma, question mark, exclamation mark, colon, semicolon or ’ after it stays outside.
const LINK = /(^|\s|<br\/?>)((?:https?|ftp):\/\/[-A-Za-z0-9+&@#/%?=()~_|!:,.;\u2019]*[-A-Za-z0-9+&@#/%=~()_|])/gi;

// Attribute names come from the app's code; anything else would be markup, not a name.
const ATTRIBUTE_NAME = /^[A-Za-z_:][-A-Za-z0-9_:.]*$/;

function anchor(url: string, settings: AutoLinkSettings): string {
  if (settings.callback) {
    const replaced = settings.callback(url);
    if (replaced) return replaced;
  }
  let attributes = '';
  for (const [name, value] of Object.entries(settings)) {
    if (name === 'callback' || typeof value !== 'string' || !ATTRIBUTE_NAME.test(name)) continue;
    attributes += ` ${name}="${escapeHtml(value)}"`;
  }
  const safe = escapeHtml(url);
  return `<a href="${safe}"${attributes}>${safe}</a>`;
}

/**
 * The text as markup with every web address turned into an anchor. Detection works on the plain
 * text; everything the text holds, the addresses included, is escaped, so no part of it can
 * become markup.
 */
export function autoLink(text: string, settings: AutoLinkSettings = {}): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const lead = match[1]!;
    const url = match[2]!;
    out += escapeHtml(text.slice(last, match.index) + lead) + anchor(url, settings);
    last = match.index + match[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

/** The settings every message text is linked with: addresses open in the system browser. */
export const MESSAGE_LINK_SETTINGS: AutoLinkSettings = { target: '_system' };

/**
 * Click handling for markup made by `autoLink`: a tap on one of its anchors opens the address
 * through `open` (the system browser) instead of navigating. Returns whether it did.
 */
export function openAutoLink(event: MouseEvent, open: (url: string) => void): boolean {
  const target = event.target as Element | null;
  const a = target?.closest?.('a[target="_system"]') as HTMLAnchorElement | null;
  if (!a) return false;
  event.preventDefault();
  open(a.href);
  return true;
}
