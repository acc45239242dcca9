/*
 * Opens the app's screens at phone size in a real browser and fails on serious or critical axe
 * findings, then on a wrong number of main landmarks or a skipped heading level. Both suites share
 * one stage, with its browser, its server and the cast that supplies signed-in people. Screens are
 * listed as pairs of a path and something to wait for, so the checks see drawn content and not a
 * loading state. Chats, messages and ratings are made over raw calls before the pages that show
 * them are opened.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from '../helpers/browser.js';
import { axeAvailable, seriousViolations } from '../helpers/axe.js';
import { call, chatOf, rate, type Person } from '../helpers/journey.js';
import { journeyStage } from '../helpers/journeyStage.js';

/**
 * The signed-in table spells this id out in its paths, so changing it here alone would leave those
 * rows waiting for a movie nobody rated.
 */
const MATRIX = 'tt0133093';

const stage = journeyStage();
const crowd = stage.cast;

/**
 * Compares readable lines with an empty list instead of checking a count, so a failure prints the
 * rule, its help text and the selectors of the faulty elements.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  const found = await seriousViolations(page);
  expect(
    found.map((v) => `${v.id}: ${v.help} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}

// The screens are checked as they stand once their own content is drawn.
const SIGNED_OUT: [string, string][] = [
  ['/', 'Login'],
  ['/about', 'About'],
  ['/terms-of-use', 'Terms of use'],
  ['/privacy', 'Privacy'],
  ['/support', 'Contact support'],
  ['/login', 'Forgot your password?'],
  ['/signup', 'Login'],
  ['/forgot-password', 'Email'],
  ['/invitation?code=0123456789abcdef0123', 'Login'],
  ['/no/such/place', 'Go back home'],
];

// Skipped as a whole where axe is not available; the landmark suite further down does not use axe
// and still runs.
describe.skipIf(!axeAvailable())('no serious or critical accessibility fault at phone size', () => {
  test.each(SIGNED_OUT)('signed out: %s', async (path, shown) => {
    // A context of its own keeps storage from one path out of the next; closing the context at the
    // end closes the page too.
    const page = await (await phoneContext(stage.browser)).newPage();
    // The server's address already ends in a slash, so the path loses its own: '/about' is
    // appended as 'about'.
    await page.goto(stage.server.url + path.slice(1));
    await page.getByText(shown, { exact: true }).first().waitFor();
    await expectAccessible(page, path);
    await page.context().close();
  });

  describe('signed in', () => {
    let ann: Person;
    let ben: Person;
    // Filled in by beforeAll, which runs after the table below has been collected. That is why the
    // table holds the placeholders :cid and :uid, replaced only when a row runs.
    let chatId = '';
    beforeAll(async () => {
      ann = await crowd.person('Ann Able');
      ben = await crowd.person('Ben Bright');
      chatId = await chatOf(ann, 'Film club', [ben]);
      await call(ben.raw, '/messages/save', { chatId, message: 'Friday at 8? https://example.com/x' });
      await call(ann.raw, '/messages/save', { chatId, message: 'Sure!' });
      // Movies in the chat, one of them rated again, for the movie and people screens.
      await rate(ben, chatId, MATRIX, '8.3');
      await rate(ann, chatId, MATRIX, '7');
      // Only Ben rates this movie, so its page offers Ann "Rate", while the one she has rated
      // offers "Change rate". The table waits for both wordings.
      await rate(ben, chatId, 'tt0114709', '9');
      // Ben's earlier 8.3 becomes 9.1 here; the row waiting for "changed to 9.1" depends on it.
      await call(ben.raw, '/movies/rate', chatId, { imdb_id: MATRIX }, '9.1', 'rerate');
    });

    // Text after a comma in the first field only labels the row. The second field brings the
    // screen to the wanted state and waits for it, so it may click and type as well as wait.
    const SIGNED_IN: [string, (p: Page) => Promise<unknown>][] = [
      ['/a', (p) => p.getByText('Ann Able').first().waitFor()],
      [
        '/a, editing, after a refused picture',
        async (p) => {
          await p.getByRole('button', { name: 'Edit' }).click();
          // A text file offered as a picture brings up the alert, which is the state to be
          // checked.
          await p.getByLabel('add image').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('no picture') });
          await p.getByRole('alert').waitFor();
        },
      ],
      [
        '/c/:cid/settings, editing',
        async (p) => {
          await p.getByRole('button', { name: 'Done' }).click();
          await p.getByRole('button', { name: 'Delete chat' }).waitFor();
        },
      ],
      [
        '/c/:cid, a refused message',
        async (p) => {
          await p.getByText('Sure!').waitFor();
          // 10,001 characters, enough for the message to be refused and the alert to be drawn.
          await p.getByRole('textbox', { name: 'Type a message...' }).fill('x'.repeat(10_001));
          await p.getByRole('textbox', { name: 'Type a message...' }).press('Enter');
          await p.getByRole('alert').waitFor();
        },
      ],
      ['/change-password', (p) => p.locator('form input').first().waitFor()],
      ['/c', (p) => p.getByRole('link', { name: /^Film club/ }).waitFor()],
      ['/c/:cid', (p) => p.getByText('Sure!').waitFor()],
      ['/c/:cid/settings', (p) => p.getByText('Ben Bright').first().waitFor()],
      ['/c/:cid/invite', (p) => p.getByRole('button', { name: /^Invite a/ }).waitFor()],
      ['/c/create', (p) => p.getByRole('textbox', { name: 'Name your chat' }).waitFor()],
      ['/c/create/:cid', (p) => p.getByRole('textbox', { name: 'Name your chat' }).waitFor()],
      ['/c/create/:cid/image', (p) => p.getByText('Film club').last().waitFor()],
      ['/c/create/:cid/members', (p) => p.getByRole('button', { name: /^Invite a/ }).waitFor()],
      ['/invitation?code=0123456789abcdef0123', (p) => p.waitForURL(/\/c$/)],
      ['/c/:cid, with movie cards, one of them changed since', (p) => p.getByText(/changed to 9\.1/).waitFor()],
      ['/m', (p) => p.locator('.movie-tile').first().waitFor()],
      ['/m/tt0133093', (p) => p.getByRole('button', { name: 'Change rate' }).waitFor()],
      [
        '/m/tt0133093, rating',
        async (p) => {
          await p.getByRole('button', { name: 'Change rate' }).click();
          await p.getByRole('slider').waitFor();
        },
      ],
      ['/m/tt0114709', (p) => p.getByRole('button', { name: 'Rate', exact: true }).waitFor()],
      ['/m/tt0000000', (p) => p.getByText('Go back home').waitFor()],
      ['/c/:cid/m', (p) => p.locator('.movie-tile').nth(1).waitFor()],
      ['/c/:cid/m/tt0133093', (p) => p.getByText('Chat rating').waitFor()],
      ['/c/:cid/m/s?query=matrix', (p) => p.locator('.movie-search__item').first().waitFor()],
      ['/c/:cid/m/s/tt0133093', (p) => p.getByRole('button', { name: 'Post rate' }).waitFor()],
      ['/u', (p) => p.getByText('Ben Bright').first().waitFor()],
      ['/u/:uid', (p) => p.locator('.movie-tile').first().waitFor()],
      ['/c/:cid/u/:uid', (p) => p.locator('.movie-tile').first().waitFor()],
      ['/c/:cid/u/:uid/m/tt0133093', (p) => p.getByText('Synopsis').waitFor()],
      ['/stats', (p) => p.locator('.stats__item').nth(4).waitFor()],
    ];
    test.each(SIGNED_IN)('%s', async (path, drawn) => {
      // '/c/:cid/settings, editing' is cut to '/c/:cid/settings' before the chat's id goes in.
      // Each replace changes the first match only, so a path can hold each placeholder once.
      const page = await crowd.open(ann, path.split(',')[0]!.replace(':cid', chatId).replace(':uid', ben.username));
      await drawn(page);
      await expectAccessible(page, path);
      await page.close();
    });
  });

  // Results appear only after typing, and Dora has to exist before the search, so this screen sets
  // up its own people instead of being a table row.
  test('the friend search with results', async () => {
    const cat = await crowd.person('Cat Cole');
    await crowd.person('Dora Dune');
    const chatId = await chatOf(cat, 'Search me');
    const page = await crowd.open(cat, `/c/${chatId}/invite`);
    // Accepts the field under either role, as an input of type search is exposed as a searchbox
    // and a plain one as a textbox.
    await page.getByRole('searchbox').or(page.getByRole('textbox')).first().fill('Dora');
    await page.getByText('Dora Dune').waitFor();
    await expectAccessible(page, 'friend search');
  });
});

/** Each page has one main landmark, and its headings go down one level at a time from the first, h1. */
async function structure(page: Page): Promise<{ mains: number; levels: number[] }> {
  // Runs inside the page, so it can use nothing from this module. Headings in a subtree with
  // display: none have a null offsetParent and are left out, as a screen reader would not meet
  // them either.
  return page.evaluate(() => ({
    mains: document.querySelectorAll('main, [role="main"]').length,
    levels: [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')]
      .filter((h) => (h as HTMLElement).offsetParent !== null)
      .map((h) => Number(h.tagName[1])),
  }));
}
/**
 * The first heading must be level 1, and later ones may go at most one deeper than the one before.
 * 1 2 3 2 passes, since going back up is free; 1 3 fails because 3 is more than 1 + 1. An empty
 * list passes.
 */
const skipsLevel = (levels: number[]) => levels.some((l, i) => (i === 0 ? l !== 1 : l > levels[i - 1]! + 1));

describe('landmarks and heading levels', () => {
  test.each([
    ['/', 'Login'],
    ['/about', 'Legal notice'],
    ['/terms-of-use', 'Your account'],
    ['/signup', 'Login'],
  ])('signed out: %s', async (path, shown) => {
    const page = await (await phoneContext(stage.browser)).newPage();
    await page.goto(stage.server.url + path.slice(1));
    await page.getByText(shown, { exact: true }).first().waitFor();
    const { mains, levels } = await structure(page);
    expect(mains, path).toBe(1);
    expect(skipsLevel(levels), `${path}: ${levels.join(' ')}`).toBe(false);
    await page.context().close();
  });

  test('signed in: a chat with messages, an empty chat, a movie and a profile', async () => {
    const cat = await crowd.person('Cat Landmark');
    const dan = await crowd.person('Dan Landmark');
    const talk = await chatOf(cat, 'Talking', [dan]);
    // Gets no message, so that its screen shows the empty state with the "Add movie" link.
    const empty = await chatOf(cat, 'Quiet');
    await call(dan.raw, '/messages/save', { chatId: talk, message: 'Hello there' });
    const screens: [string, (p: Page) => Promise<unknown>][] = [
      [`/c/${talk}`, (p) => p.getByText('Hello there').waitFor()],
      [
        `/c/${empty}`,
        (p) =>
          p
            .getByRole('link', { name: /Add movie/ })
            .first()
            .waitFor(),
      ],
      [`/m/${MATRIX}`, (p) => p.getByText('Synopsis').waitFor()],
      [`/u/${dan.username}`, (p) => p.getByRole('heading', { name: 'Movies rated' }).waitFor()],
      ['/stats', (p) => p.locator('.stats__item').first().waitFor()],
    ];
    // The screens run one after another in a single test, so the path in each assertion's message
    // is what tells which one failed.
    for (const [path, drawn] of screens) {
      const page = await crowd.open(cat, path);
      await drawn(page);
      const { mains, levels } = await structure(page);
      expect(mains, path).toBe(1);
      expect(skipsLevel(levels), `${path}: ${levels.join(' ')}`).toBe(false);
      await page.close();
    }
  });
});
