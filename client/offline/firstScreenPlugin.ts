import type { Plugin } from 'vite';

const STYLESHEET = /[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*>\n?/g;

/**
 * Moves the page's style sheets from the head to the end of the body, after the first screen the
 * page draws itself: a style sheet in the head would hold every pixel back until it arrived.
 */
export function stylesheetsAfterFirstScreen(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'));
  const links = head.match(STYLESHEET) ?? [];
  if (!links.length) return html;
  const without = head.replace(STYLESHEET, '') + html.slice(head.length);
  const moved = links.map((l) => `    ${l.trim()}\n`).join('');
  return without.replace('</body>', `${moved}  </body>`);
}

export function firstScreenPlugin(): Plugin {
  return {
    name: 'vimbra-first-screen',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: stylesheetsAfterFirstScreen },
  };
}
