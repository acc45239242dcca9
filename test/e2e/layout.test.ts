/*
 * Measures the rendered pages at phone size: targets big enough for a thumb, labels on one line,
 * and texts that keep their distance from what is below them. Signed-out pages come from
 * signedOut, signed-in ones from the shared cast, and the geometry is read through box and boxes.
 * Neither of those waits for the layout a test is after, so the tests first wait for an element or
 * a number of errors and measure afterwards.
 */
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phoneContext } from '../helpers/browser.js';
import { journeyStage } from '../helpers/journeyStage.js';

const stage = journeyStage();
const crowd = stage.cast;

/**
 * An element that is not visible has no box, and the assertion only hides this from the type
 * checker, so callers wait for the element first.
 */
const box = async (l: Locator) => (await l.boundingBox())!;
/** Every match's box, in page order. */
const boxes = (l: Locator) => l.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));

/**
 * Each call opens a context of its own, which the caller closes through the page. The server's
 * address ends in a slash, so the path's leading one is cut off.
 */
async function signedOut(path: string): Promise<Page> {
  const page = await (await phoneContext(stage.browser)).newPage();
  await page.goto(stage.server.url + path.slice(1));
  return page;
}

// Small targets a thumb must hit: at least 24 by 24 CSS pixels each.
const TARGETS: [string, string, (p: Page) => Locator][] = [
  ['/', 'About', (p) => p.getByRole('link', { name: 'About' })],
  ['/', 'Privacy policy - Imprint', (p) => p.getByRole('link', { name: 'Privacy policy - Imprint' })],
  ['/login', 'Forgot your password?', (p) => p.getByRole('link', { name: 'Forgot your password?' })],
  ['/login', 'the switch to sign-up', (p) => p.getByRole('link', { name: /Don't have an account/ })],
  ['/signup', 'the switch to sign-in', (p) => p.getByRole('link', { name: /Already have an account/ })],
  ['/signup', 'the terms checkbox', (p) => p.getByRole('checkbox')],
];

describe('at phone size', () => {
  // The path and the name fill the two placeholders of the title. The name has no other use.
  test.each(TARGETS)('on %s, %s is at least 24 by 24 pixels', async (path, _name, target) => {
    const page = await signedOut(path);
    const t = target(page);
    await t.waitFor();
    const { width, height } = await box(t);
    expect(width).toBeGreaterThanOrEqual(24);
    expect(height).toBeGreaterThanOrEqual(24);
    await page.context().close();
  });

  test('the account footer links are at least 24 pixels high; the tab labels share one line', async () => {
    const ann = await crowd.person('Ann');
    const page = await crowd.open(ann, '/a');
    const links = page.locator('.account__links a');
    await links.first().waitFor();
    // Just the height is checked, so a short link text may be narrower than 24 pixels.
    for (const b of await boxes(links)) expect(b.height).toBeGreaterThanOrEqual(24);

    const labels = await boxes(page.locator('.tabbar__label'));
    // Fixing the number first keeps the comparison honest: with no labels at all, the spread below
    // would not be a usable number.
    expect(labels).toHaveLength(4);
    const tops = labels.map((b) => b.top);
    // Allows for fractions of a pixel, while a label that wraps or slips shows up as a larger
    // spread.
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(0.5);
  });

  test('the support text keeps its distance from the button under it', async () => {
    const page = await signedOut('/support');
    const button = page.getByRole('link', { name: 'Contact support' });
    await button.waitFor();
    const text = await box(page.getByText('If you experience any issues please let us know.'));
    // From the text's lower edge to the button's upper edge: a text at 100 that is 40 high needs
    // the button at 156 or below.
    expect((await box(button)).y - (text.y + text.height)).toBeGreaterThanOrEqual(16);
    await page.context().close();
  });

  describe('a field error stays with its field, clear of the next label', () => {
    // Compares each field with the one after it, so it needs at least two fields to measure
    // anything. Every field must have its error element in the page, even when that holds no text.
    async function expectRhythm(page: Page): Promise<void> {
      const fields = page.locator('form .field:not(.field--checkbox)');
      const count = await fields.count();
      // Stops one short, as the last field has no label after it.
      for (let i = 0; i < count - 1; i++) {
        const input = await box(fields.nth(i).locator('input'));
        const error = await box(fields.nth(i).locator('.field__error'));
        const nextLabel = await box(fields.nth(i + 1).locator('.field__label'));
        const under = error.y - (input.y + input.height);
        const clear = nextLabel.y - (error.y + error.height);
        expect(clear).toBeGreaterThanOrEqual(12);
        // The gap after the error must be more than twice the gap before it, so the eye joins the
        // error to its own input. With 8 above, 16 below passes the fixed minimum of 12 but fails
        // here.
        expect(clear).toBeGreaterThan(2 * under);
      }
    }

    test('sign-up', async () => {
      const page = await signedOut('/signup');
      await page.getByRole('button', { name: 'Register' }).click();
      // Submitting the empty form brings up several errors. Measuring waits for them, since the
      // spacing matters with the errors showing.
      await expect.poll(() => page.getByText('Required field').count()).toBeGreaterThan(1);
      await expectRhythm(page);
      await page.context().close();
    });

    test('change password', async () => {
      const bea = await crowd.person('Bea');
      const page = await crowd.open(bea, '/change-password');
      const inputs = page.locator('form input');
      await inputs.first().waitFor();
      // The first field stays empty and the next two get different values, so more than one field
      // has something to complain about.
      await inputs.nth(1).fill('x');
      await inputs.nth(2).fill('y');
      await page.locator('form button[type="submit"]').click();
      // Error elements without text are left out of the count, as they are present before anything
      // is wrong.
      await expect.poll(() => page.locator('.field__error').filter({ hasText: /./ }).count()).toBeGreaterThan(1);
      await expectRhythm(page);
    });
  });
});
