/*
 * Checks that the chat list and an open chat follow what other people do without a reload: new
 * chats, unread badges, order, messages and the loss of access, as well as older pages and the
 * scroll position. Pages come from `open` for accounts made by `person`, while `write` sends
 * through an account's protocol session, so its messages reach the page from outside. Long
 * histories are put straight into the database by `seedMessages`, which then publishes the change
 * itself. What settles only after an event is polled, and `inView` decides by position whether a
 * message can be seen.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { randomId } from '../../common/protocol/ids.js';
import { keys } from '../../server/live/keys.js';
import { MESSAGE_INPUT_MAX, MESSAGE_MAX } from '../../common/api/chatRules.js';
import { call, chatOf, type Person } from '../helpers/journey.js';
import { journeyStage } from '../helpers/journeyStage.js';

const stage = journeyStage();
const { person, open } = stage.cast;

/**
 * Goes through the session and not through a page. Callers await each message before the next,
 * which keeps them in order.
 */
const write = (p: Person, chatId: string, message: string) => call(p.raw, '/messages/save', { chatId, message });

const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
/**
 * Lines such as the one saying that somebody joined have no bubble, so this count can be lower
 * than the number of stored messages.
 */
const bubbles = (page: Page) => page.locator('.msg__bubble');
const olderButton = (page: Page) => page.getByRole('button', { name: 'Load older messages' });

describe('the chat list', () => {
  test('a new chat appears without reloading, gets an unread badge when someone writes, and opening it clears the badge', async () => {
    const ann = await person('Ann Able');
    // The name holds markup on purpose: the greeting must show the tags as characters.
    const ben = await person('Ben <b>Bold</b>');
    const list = await open(ben, '/c');
    await list.getByRole('link', { name: 'New chat' }).waitFor();
    expect(await list.getByRole('heading', { name: 'Hi Ben <b>Bold</b>!' }).isVisible()).toBe(true);

    const chatId = await chatOf(ann, 'Friday films', [ben]);
    // Found by address, because the link's name changes with the unread count, from `Friday films`
    // to `Friday films, 2 unread`.
    const tile = list.locator(`a[href="/c/${chatId}"]`);
    // The exact name rules out an unread suffix, so being added to a chat does not count as
    // unread.
    await list.getByRole('link', { name: 'Friday films', exact: true }).waitFor();
    expect(await tile.locator('.chat-tile__badge').count()).toBe(0);
    // The greeting is for people without chats.
    expect(await list.getByRole('heading', { name: /^Hi / }).count()).toBe(0);

    await write(ann, chatId, 'Anyone up for a film?');
    await write(ann, chatId, 'Friday, 8 pm');
    await list.getByRole('link', { name: 'Friday films, 2 unread' }).waitFor();
    expect(await tile.locator('.chat-tile__badge').innerText()).toBe('2');

    await tile.click();
    await list.waitForURL(new RegExp(`/c/${chatId}$`));
    await list.getByText('Friday, 8 pm').waitFor();
    expect(await list.title()).toBe('Friday films');
    // Written while the chat is open: the visit recorded on leaving covers it too.
    await write(ann, chatId, 'I bring popcorn');
    await list.getByText('I bring popcorn').waitFor();
    await list.getByRole('link', { name: 'Back' }).click();
    await list.waitForURL(/\/c$/);
    // The exact name again: the third message, which came while the chat was open, must not be
    // counted as unread.
    await list.getByRole('link', { name: 'Friday films', exact: true }).waitFor();
    expect(await tile.locator('.chat-tile__badge').count()).toBe(0);
  });

  test('a chat that gets a message moves to the front', async () => {
    const cleo = await person('Cleo');
    const older = await chatOf(cleo, 'Older chat');
    await chatOf(cleo, 'Newer chat');
    const list = await open(cleo, '/c');
    // A function, so that each poll reads the titles afresh.
    const titles = () => list.locator('.chat-tile__title').allInnerTexts();
    // "New chat" is the tile that leads to the wizard and keeps its place at the front. Behind it,
    // a chat without messages is placed by its creation.
    await expect.poll(titles).toEqual(['New chat', 'Newer chat', 'Older chat']);
    await write(cleo, older, 'bump');
    await expect.poll(titles).toEqual(['New chat', 'Older chat', 'Newer chat']);
  });
});

describe('the chat screen', () => {
  test('two people write: each message shows on the other screen at once, grouped, with links and markup as text', async () => {
    const dan = await person('Dan Dare');
    const eve = await person('Eve <i>Evans</i>');
    const chatId = await chatOf(dan, 'Film club', [eve]);
    const danPage = await open(dan, `/c/${chatId}`);
    const evePage = await open(eve, `/c/${chatId}`);
    await field(danPage).waitFor();
    await field(evePage).waitFor();
    // The line about joining belongs to the stream, so seeing it means that Eve's page has loaded
    // the chat before Dan writes.
    await evePage.getByText(/joined/).waitFor();

    // The full stop belongs to the sentence and not to the link: below, the link must end in
    // `t=2s` while the bubble keeps the stop. The `&` must come through unchanged.
    await field(danPage).fill('Trailer: https://example.com/watch?v=1&t=2s.');
    await field(danPage).press('Enter');
    await field(danPage).fill('<b>not bold</b> & <script>alert(1)</script>');
    await field(danPage).press('Enter');
    // Read once and not polled: right after Enter the field must be empty and still focused, ready
    // for the next message.
    expect(await field(danPage).inputValue()).toBe('');
    expect(await field(danPage).evaluate((el) => el === document.activeElement)).toBe(true);

    const link = evePage.getByRole('link', { name: 'https://example.com/watch?v=1&t=2s' });
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe('https://example.com/watch?v=1&t=2s');
    expect(await link.getAttribute('target')).toBe('_system');
    const markup = evePage.locator('.msg__bubble', { hasText: 'not bold' });
    await markup.waitFor();
    // The visible text has the tags as characters, and the zero count after it shows that no
    // elements were made from them.
    expect(await markup.innerText()).toBe('<b>not bold</b> & <script>alert(1)</script>');
    expect(await markup.locator('b, script').count()).toBe(0);
    expect(await evePage.locator('.msg__bubble', { hasText: 'Trailer:' }).innerText()).toBe('Trailer: https://example.com/watch?v=1&t=2s.');
    // Dan's two messages run together: one name, one avatar.
    await expect.poll(() => evePage.locator('.msg__name', { hasText: 'Dan Dare' }).count()).toBe(1);
    expect(await evePage.locator('.msg--grouped').count()).toBe(1);
    expect(await evePage.getByRole('link', { name: 'Dan Dare' }).count()).toBe(1);

    // A tap on the link opens the address outside the app; the chat stays.
    await eve.context.route('https://example.com/**', (route) => route.fulfill({ body: 'outside' }));
    // Listening starts before the click, or the new page could open unnoticed.
    const popup = eve.context.waitForEvent('page');
    await link.click();
    expect((await popup).url()).toBe('https://example.com/watch?v=1&t=2s');
    expect(evePage.url()).toMatch(new RegExp(`/c/${chatId}$`));

    // Shift+Enter starts a new line; Enter sends.
    await field(evePage).fill('Two');
    await field(evePage).press('Shift+Enter');
    // Typed and not filled, since `fill` would replace the first line.
    await field(evePage).pressSequentially('lines');
    // The button is the second way to send; the messages above went with Enter.
    await evePage.getByRole('button', { name: 'Send' }).click();
    const reply = danPage.locator('.msg__bubble', { hasText: 'lines' });
    await reply.waitFor();
    expect(await reply.innerText()).toBe('Two\nlines');
    await danPage.locator('.msg__name', { hasText: 'Eve <i>Evans</i>' }).waitFor();
    // On Dan's screen his own messages stand on the right, without his name.
    expect(await danPage.locator('.msg--own').count()).toBe(2);
    expect(await danPage.locator('.msg__name', { hasText: 'Dan Dare' }).count()).toBe(0);

    // Only white space is never sent and stays in the field.
    await field(evePage).fill('   ');
    await field(evePage).press('Enter');
    expect(await field(evePage).inputValue()).toBe('   ');
  });

  test('24 messages show no "Load older messages", the 25th brings it, and a tap that finds nothing more hides it', async () => {
    const fay = await person('Fay');
    const chatId = await chatOf(fay, 'Counting');
    // A page holds 25 messages, so 24 prove that there is nothing older. With 25 the page is full
    // and older ones might exist: the button shows, and only a tap that finds none can hide it.
    for (let i = 1; i <= 24; i++) await write(fay, chatId, `number ${i}`);
    const page = await open(fay, `/c/${chatId}`);
    await page.getByText('number 24').waitFor();
    expect(await bubbles(page).count()).toBe(24);
    expect(await olderButton(page).count()).toBe(0);

    await write(fay, chatId, 'number 25');
    await olderButton(page).waitFor();
    await olderButton(page).click();
    await olderButton(page).waitFor({ state: 'detached' });
    await page.getByRole('status', { name: /Loading/ }).waitFor({ state: 'detached' });
    // The tap neither added nor dropped a message.
    expect(await bubbles(page).count()).toBe(25);
    // The day's heading still stands above the oldest message after the load.
    expect(await page.locator('.chat-stream__entry').first().innerText()).toBe('Today');
  });

  test('a chat of 2,000 messages loads older pages without losing its place, and is shown as it was left', async () => {
    const gus = await person('Gus');
    const chatId = await chatOf(gus, 'Long story');
    await seedMessages(chatId, gus.userId, 2000);

    const page = await open(gus, `/c/${chatId}`);
    const stream = page.locator('[data-message-list]');
    const last = page.getByText('line 2000', { exact: true });
    await last.waitFor();
    expect(await bubbles(page).count()).toBe(25);
    // A first visit shows the newest message at the bottom.
    expect(await inView(stream, last)).toBe(true);

    // Leaving and coming back shows the stream where it was.
    await stream.evaluate((el) => (el.scrollTop = 321));
    await expect.poll(() => stream.evaluate((el) => el.scrollTop)).toBe(321);
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(/\/c$/);
    // Returns through the list inside the running app, without a reload between leaving and coming
    // back.
    await page.getByRole('link', { name: 'Long story' }).click();
    await last.waitFor();
    await expect.poll(() => stream.evaluate((el) => el.scrollTop)).toBe(321);

    for (const [top, count] of [
      ['line 1976', 50],
      ['line 1951', 75],
      ['line 1926', 100],
    ] as const) {
      // At the very top the oldest loaded line is in view. It must still be there once the older
      // page has been put in above it.
      await stream.evaluate((el) => (el.scrollTop = 0));
      const first = page.getByText(top, { exact: true });
      expect(await inView(stream, first)).toBe(true);
      await olderButton(page).click();
      await expect.poll(() => bubbles(page).count()).toBe(count);
      // A full page came back, so there may be more and the button has to stay.
      await olderButton(page).waitFor();
      expect(await inView(stream, first)).toBe(true);
      // The newly loaded messages are above it.
      expect(await inView(stream, page.getByText(`line ${2001 - count}`, { exact: true }))).toBe(false);
    }
  });

  // The numbers are multiples of the page size: 50 messages are two pages, 500 are twenty. The
  // longer run takes twenty taps, so the test sets its own limit of 60 seconds.
  test.each([50, 500])(
    'in a chat of %i read to its start, a message that arrives in the middle of reading scrolls to it',
    async (total) => {
      const kim = await person('Kim');
      const lou = await person('Lou');
      const chatId = await chatOf(kim, 'Read it all', [lou]);
      // With the line that says Lou joined, the chat holds `total` messages: whole pages.
      await seedMessages(chatId, kim.userId, total - 1);
      const page = await open(kim, `/c/${chatId}`);
      const stream = page.locator('[data-message-list]');
      // The line about Lou is newer than the seeded ones, which end an hour ago, so it is in the
      // first page loaded.
      await page.getByText(/joined/).waitFor();
      // Every page of older messages, and the one more tap that finds none and hides the button.
      while ((await olderButton(page).count()) > 0) {
        await stream.evaluate((el) => (el.scrollTop = 0));
        await olderButton(page).click();
        await page.locator('.chat-stream__older-button--loading').waitFor({ state: 'detached' });
      }
      // One less than the total, because the line about Lou joining is a message without a bubble.
      expect(await bubbles(page).count()).toBe(total - 1);
      // The largest possible `scrollTop` is the full height less the visible one; half of that is
      // the middle.
      await stream.evaluate((el) => (el.scrollTop = (el.scrollHeight - el.clientHeight) / 2));

      await write(lou, chatId, 'Look at this');
      const arrived = page.getByText('Look at this', { exact: true });
      await arrived.waitFor();
      await expect.poll(() => inView(stream, arrived)).toBe(true);
      // The distance left to the bottom. It may be a fraction above zero, because `scrollTop` can
      // be fractional while the two heights are rounded.
      expect(await stream.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    },
    60_000,
  );

  // Both lengths must give the same reason, whether the text is just over the limit or beyond what
  // the server would read at all.
  test.each([
    ['one character over the limit', MESSAGE_MAX + 1],
    ['so long the server would not read it', MESSAGE_INPUT_MAX + 1],
  ])('a message %s stays in the field with the reason above it', async (_name, length) => {
    const oli = await person('Oli');
    const chatId = await chatOf(oli, 'Long reads');
    await write(oli, chatId, 'short one');
    const page = await open(oli, `/c/${chatId}`);
    await page.getByText('short one').waitFor();
    // For a length of 10,001 the word is repeated 2,001 times to 10,005 characters, cut to 10,000
    // and closed with `!`. Ending in a character that is not a space, it keeps its length even if
    // the text is trimmed.
    const long = 'word '.repeat(Math.ceil(length / 5)).slice(0, length - 1) + '!';
    await field(page).fill(long);
    await field(page).press('Enter');
    const reason = page.getByRole('alert');
    await reason.waitFor();
    expect(await reason.innerText()).toBe('10,000 characters maximum, please.');
    expect(await field(page).inputValue()).toBe(long);
    expect(await field(page).getAttribute('aria-invalid')).toBe('true');
    // Still only the short message: nothing of the long one was sent or shown.
    expect(await bubbles(page).count()).toBe(1);

    // Shortened, it goes, and the reason with it.
    await field(page).fill(long.slice(0, MESSAGE_MAX));
    expect(await reason.count()).toBe(0);
    await field(page).press('Enter');
    await expect.poll(() => bubbles(page).count()).toBe(2);
    expect(await field(page).inputValue()).toBe('');
  });

  test('an empty chat greets its creator with the first steps', async () => {
    const hal = await person('Hal <u>H</u>');
    const chatId = await chatOf(hal, 'Brand new');
    const page = await open(hal, `/c/${chatId}`);
    await page.getByRole('heading', { name: 'Smooth move, Hal <u>H</u>!' }).waitFor();
    expect(await page.getByRole('link', { name: 'Add movie / TV show' }).getAttribute('href')).toBe(`/c/${chatId}/m/s`);
    expect(await page.getByRole('link', { name: 'Add friends' }).getAttribute('href')).toBe(`/c/${chatId}/invite`);
    // The heading and the film count belong to a chat that nobody has written in yet; the links
    // lead to addresses under the chat's own.
    expect(await page.getByText('0 movies').isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'Chat settings' }).getAttribute('href')).toBe(`/c/${chatId}/settings`);
  });

  test.each([
    ['a chat the user is not a member of', true],
    ['an id no chat has', false],
  ])('%s shows "Not found" under the same address', async (_name, real) => {
    const ida = await person('Ida');
    const jon = await person('Jon');
    // Both cases expect the same screen, so someone outside cannot tell a chat that exists from an
    // id that does not.
    const chatId = real ? await chatOf(ida, 'Private matters') : 'noSuchChat123';
    const page = await open(jon, `/c/${chatId}`);
    await page.getByRole('heading', { name: 'Not found' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/c/${chatId}`);
    expect(await page.getByText('Private matters').count()).toBe(0);
    expect(await field(page).count()).toBe(0);
  });
});

describe('when the right to a chat ends', () => {
  // `end` is called with the administrator, the chat and the member; the second way needs no
  // member. Deleting is an update that marks the chat as removed.
  test.each([
    [
      'removed by an administrator',
      (admin: Person, chatId: string, member: Person) => call(admin.raw, '/chats/removeMember', chatId, member.userId),
    ],
    ['the chat deleted', (admin: Person, chatId: string) => call(admin.raw, '/chats/update', chatId, { removed: true })],
  ])('%s: the open chat shows "Not found" at once, under the same address', async (_name, end) => {
    const max = await person('Max');
    const ned = await person('Ned');
    const chatId = await chatOf(max, 'Soon gone', [ned]);
    await write(max, chatId, 'Still here?');
    const page = await open(ned, `/c/${chatId}`);
    // Ned must have the chat open and readable first, so that "Not found" comes from the change
    // and not from the first load.
    await page.getByText('Still here?').waitFor();
    // Unsent text must not keep the field on the screen once access has ended.
    await field(page).fill('half a thought');

    await end(max, chatId, ned);
    await page.getByRole('heading', { name: 'Not found' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/c/${chatId}`);
    expect(await field(page).count()).toBe(0);
    // A chat whose messages have gone must not be taken for a new one, which would bring up the
    // greeting for its creator.
    expect(await page.getByRole('heading', { name: /^Smooth move/ }).count()).toBe(0);
  });
});

/** Messages written through the store, one a minute, the newest an hour ago: `line 1` to `line <count>`. */
async function seedMessages(chatId: string, userId: string, count: number): Promise<void> {
  // An hour back, so that whatever a test writes afterwards is newer than all seeded lines.
  const newest = Date.now() - 3_600_000;
  const rows = Array.from({ length: count }, (_, i) => {
    // With 2,000 rows the last one, index 1999, gets `newest` itself and the first lies 1,999
    // minutes before it, so the times rise with the line numbers.
    const at = newest - (count - 1 - i) * 60_000;
    return {
      id: randomId(),
      chat_id: chatId,
      user_id: userId,
      type: 'messageText',
      message: `line ${i + 1}`,
      object: null,
      created_at: at,
      updated_at: at,
    };
  });
  // Written in slices, because databases limit the number of values in one statement: 500 rows of
  // eight columns make 4,000. 2,000 rows take four inserts, 49 rows one.
  for (let i = 0; i < rows.length; i += 500)
    await stage.server.live.db
      .insertInto('messages')
      .values(rows.slice(i, i + 500))
      .execute();
  // The rows went in past the calls that normally save messages, so the change has to be announced
  // here for live readers of this chat's messages. It comes after the last insert, when all rows
  // can be read.
  await stage.server.live.bus.publish([keys.messagesOfChat(chatId)]);
}

/** Whether the element is (at least partly) inside the visible part of the scrolling stream. */
async function inView(stream: ReturnType<Page['locator']>, el: ReturnType<Page['locator']>): Promise<boolean> {
  const [box, area] = await Promise.all([el.boundingBox(), stream.boundingBox()]);
  // An element that is not visible has no box and counts as out of view.
  if (!box || !area) return false;
  // The two ranges must overlap by more than an edge. With a stream from 100 to 600, an element
  // from 90 to 110 is in view, while one from 80 to 100 is not.
  return box.y + box.height > area.y && box.y < area.y + area.height;
}
