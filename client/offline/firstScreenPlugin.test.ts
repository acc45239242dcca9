/*
 * Passes small pages as strings through the function that moves style sheet links, with an icon,
 * an inline style and a script in the head that must stay there.
 */
import { expect, test } from 'vitest';
import { stylesheetsAfterFirstScreen } from './firstScreenPlugin.js';

test('style sheets leave the head for the end of the body, in their order; the rest stays', () => {
  const page = `<html><head>
    <link rel="icon" href="/favicon.ico" />
    <link rel="stylesheet" href="/a.css">
    <style>#boot{}</style>
    <script type="module" src="/assets/index.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/b.css">
  </head><body><div id="boot"></div>
  </body></html>`;
  const out = stylesheetsAfterFirstScreen(page);
  const head = out.slice(0, out.indexOf('</head>'));
  expect(head).not.toContain('stylesheet');
  expect(head).toContain('rel="icon"');
  expect(head).toContain('<style>#boot{}</style>');
  expect(out.indexOf('/a.css')).toBeGreaterThan(out.indexOf('id="boot"'));
  // Order matters because, between rules of equal weight, the later sheet wins.
  expect(out.indexOf('/a.css')).toBeLessThan(out.indexOf('/assets/b.css'));
  expect(out.indexOf('/assets/b.css')).toBeLessThan(out.indexOf('</body>'));
  // Without links the function returns its input early, so the page must match character for
  // character.
  expect(stylesheetsAfterFirstScreen('<html><head></head><body></body></html>')).toBe('<html><head></head><body></body></html>');
});
