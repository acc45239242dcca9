/*
 * Plays one long story through the browser: ratings made in a chat become the other member's "For
 * you" list, and what that member does there feeds the taste match. Ratings are laid down first
 * through helpers, then a single page of Ben's walks from the chat to the Movies tab, Ann's
 * profile, the chat settings and her profile inside the chat. Each stage depends on the state left
 * by the one before, so moving or dropping a step changes the counts and percentages expected
 * further down. An accessibility check runs at each stop, on the state the story has just
 * produced.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeAvailable, seriousViolations } from '../helpers/axe.js';
import { chatOf, rate } from '../helpers/journey.js';
import { journeyStage } from '../helpers/journeyStage.js';

const stage = journeyStage();
const { person, open } = stage.cast;

const TOY_STORY = 'tt0114709';
const JUMANJI = 'tt0113497';
const HEAT = 'tt0113277';
// Rated by both outside any chat: (7, 7), (5, 4), (6, 6), (8, 9).
const BOTH: [string, string, string][] = [
  ['tt0113228', '7', '7'],
  ['tt0114885', '5', '4'],
  ['tt0113041', '6', '6'],
  ['tt0114319', '8', '9'],
];

const withAxe = axeAvailable();
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Without axe the check returns quietly, so a green run on such a machine says nothing about
  // accessibility.
  if (!withAxe) return;
  const found = await seriousViolations(page);
  // Violations are turned into readable strings before the comparison, so a failure prints the
  // rule, its help text and the elements concerned instead of a bare count.
  expect(
    found.map((v) => `${v.id}: ${v.help} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}

/**
 * The text filter matches any part of an entry, ignoring case, so the titles used must not occur
 * in one another's entries. The locator is looked up anew at each use, which lets it follow an
 * entry that goes and comes back.
 */
const entry = (page: Page, title: string) => page.locator('.rec', { hasText: title });

test('a friend’s picks land in "For you", are kept, rated from there, and make the taste match', async () => {
  const ann = await person('Ann Able');
  const ben = await person('Ben Bold');
  const chatId = await chatOf(ann, 'Film night', [ben]);
  for (const [key, a, b] of BOTH) {
    // With null for the chat these ratings recommend nothing: the list further down holds just the
    // three chat titles, while these four still count as movies in common.
    await rate(ann, null, key, a);
    await rate(ben, null, key, b);
  }
  // Only Ann rates these three, in the chat, so they are new to Ben and become his entries.
  await rate(ann, chatId, TOY_STORY, '8');
  await rate(ann, chatId, JUMANJI, '6');
  await rate(ann, chatId, HEAT, '9');

  // Ben's phone: Ann's card in the chat offers "Watch later".
  const b = await open(ben, `/c/${chatId}`);
  const card = b.locator('.msg--movie', { hasText: 'Toy Story' });
  const watchLater = card.getByRole('button', { name: 'Watch later' });
  await watchLater.waitFor();
  expect(await watchLater.getAttribute('aria-pressed')).toBe('false');
  await watchLater.click();
  // The attribute read that follows does not wait, so the kept class has to appear first.
  await b.waitForFunction(() => document.querySelector('.msg--movie .watch-later--kept') !== null);
  expect(await watchLater.getAttribute('aria-pressed')).toBe('true');
  await expectAccessible(b, 'the chat with a kept card');

  // The Movies tab: the switch counts the two entries that are still new.
  await b.goto(`${stage.server.url}m`);
  const forYou = b.getByRole('link', { name: /^For you/ });
  await forYou.waitFor();
  // Three entries less the kept Toy Story leave two: Heat and Jumanji.
  await b.locator('.tab-switch__count', { hasText: '2' }).waitFor();
  await forYou.click();
  await b.waitForURL(/\/m\/for-you$/);
  await entry(b, 'Heat').waitFor();
  // Toy Story, the kept one, comes first although Ann rated Heat both higher and later.
  expect(await b.locator('.rec__title').allInnerTexts()).toEqual(['Toy Story 1995', 'Heat 1995', 'Jumanji 1995']);
  expect(await entry(b, 'Heat').locator('.rec__from').innerText()).toMatch(/^Ann Able\s+9\s+in Film night$/);
  expect(await entry(b, 'Toy Story').getByRole('button', { name: 'Watch later' }).getAttribute('aria-pressed')).toBe('true');
  await expectAccessible(b, 'the For you list');

  // Rating from the list closes the entry.
  await entry(b, 'Heat').getByRole('button', { name: 'Rate' }).click();
  const dialog = b.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'Rate Heat' }).waitFor();
  await dialog.getByRole('slider', { name: 'Your rate' }).fill('7.5');
  await dialog.getByRole('button', { name: 'Submit rate' }).click();
  // Reading all titles takes a snapshot without retrying, so the entry must be gone before the
  // list is compared.
  await entry(b, 'Heat').waitFor({ state: 'detached' });
  expect(await b.locator('.rec__title').allInnerTexts()).toEqual(['Toy Story 1995', 'Jumanji 1995']);
  await b.locator('.tab-switch__count', { hasText: '1' }).waitFor();

  // Dismissing takes the entry away, and one tap brings it back.
  await entry(b, 'Jumanji').getByRole('button', { name: 'Dismiss' }).click();
  await entry(b, 'Jumanji').waitFor({ state: 'detached' });
  const undone = b.getByRole('status').filter({ hasText: '"Jumanji" dismissed' });
  await undone.waitFor();
  // With Toy Story kept, Heat rated and Jumanji dismissed nothing is new, and the count is then
  // absent, not shown as 0.
  expect(await b.locator('.tab-switch__count').count()).toBe(0);
  await expectAccessible(b, 'the For you list with a dismissal to undo');
  await undone.getByRole('button', { name: 'Undo' }).click();
  await entry(b, 'Jumanji').waitFor();
  expect(await undone.count()).toBe(0);
  // Undo puts Jumanji back in its former place.
  expect(await b.locator('.rec__title').allInnerTexts()).toEqual(['Toy Story 1995', 'Jumanji 1995']);

  // Ann's profile: five titles in common, agreements 1, .9, 1, .9, .85.
  await b.goto(`${stage.server.url}u/${ann.username}`);
  const section = b.getByRole('region', { name: 'Taste match' });
  await section.waitFor();
  // The fifth title is Heat, 9 against Ben's 7.5. An agreement is 1 less a tenth of the
  // difference: 1 - 1.5 / 10 = .85. The plain mean of the five would be .93, so the 82 shown is
  // not that mean.
  expect(await section.locator('.taste-match__value').innerText()).toBe('82 % taste match · 5 movies');
  // Ben has rated one of Ann's three chat titles, Heat, so one is judged while three count as
  // recommended.
  expect(await section.locator('.taste-match__picks').innerText()).toBe('Their picks for you: 1 hit of 1 rated (3 recommended)');
  await expectAccessible(b, 'the profile with its taste match');

  // Beside Ann in the chat's settings; nothing beside Ben himself.
  await b.goto(`${stage.server.url}c/${chatId}/settings`);
  const annRow = b.locator('.member', { hasText: 'Ann Able' });
  await annRow.locator('.member-taste', { hasText: '82 % taste match · 5 movies' }).waitFor();
  // This count is taken at once. It means something only because Ann's value has already appeared,
  // so the matches are loaded by then.
  expect(await b.locator('.member', { hasText: 'Ben Bold' }).locator('.member-taste').count()).toBe(0);
  await expectAccessible(b, 'the chat settings with taste matches');

  // Ann's profile inside the chat: the same taste match, and the way to her full profile fits the screen.
  await annRow.getByRole('link').first().click();
  await b.waitForURL(new RegExp(`/c/${chatId}/u/${ann.username}$`));
  const inChat = b.getByRole('region', { name: 'Taste match' });
  await inChat.locator('.taste-match__value', { hasText: '82 % taste match · 5 movies' }).waitFor();
  const full = await b.getByRole('link', { name: 'View full profile' }).boundingBox();
  // The link's right edge may lie at 359 at most, which leaves 16 pixels free of a width of 375.
  expect(full!.x + full!.width).toBeLessThanOrEqual(375 - 16);
  await expectAccessible(b, 'a member profile with its taste match');
});
