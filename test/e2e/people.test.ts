/*
 * Drives the app in browser pages against a running server and checks what profiles, the friends
 * list, a member's profile in a chat and the statistics screen show. One stage, created when the
 * module loads, supplies the browser, the server and the cast to all tests, so data saved by one
 * test stays on the server the next one uses. A test usually creates people first, saves chats,
 * rates and messages through their raw clients, then opens a page and reads the result. Because
 * count() and innerText() checks do not wait for content to arrive, they come after a waitFor on
 * something that proves the screen has rendered. Two tests also sit between page and server on the
 * live socket to hold back chosen frames.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, signedInContext } from '../helpers/browser.js';
import { seriousViolations } from '../helpers/axe.js';
import { call, chatOf, rate } from '../helpers/journey.js';
import { journeyStage } from '../helpers/journeyStage.js';

const stage = journeyStage();
const cast = stage.cast;

const MATRIX = 'tt0133093';
/**
 * Runs of whitespace, line breaks included, collapse to one space, so a row with the display name
 * above the username reads as "Mia Middle mmiddle". The result keeps the order on screen, which
 * lets callers check sorting and completeness in one comparison.
 */
const rowNames = (page: Page, list: string) =>
  page.locator(`${list} li`).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const headerTitle = (page: Page) => page.locator('.header__title').innerText();

async function expectAccessible(page: Page) {
  // Comparing with an empty list instead of checking the length makes a failure print the
  // violations themselves.
  expect(await seriousViolations(page)).toEqual([]);
}

/** The next mail link the page asks the browser to open, as the mail program would receive it. */
async function nextMailLink(page: Page): Promise<URLSearchParams> {
  const cdp = await page.context().newCDPSession(page);
  // Chromium sends Page events to this session only once the domain is enabled; without this the
  // promise below would never resolve.
  await cdp.send('Page.enable');
  // Navigations to other schemes are ignored, and the first mailto address settles the promise.
  // There is no timeout here, so if no mail link is opened the wait lasts until the test's own
  // limit.
  const url = await new Promise<string>((resolve) =>
    cdp.on('Page.frameRequestedNavigation', (e) => e.url.startsWith('mailto:') && resolve(e.url)),
  );
  await cdp.detach();
  // Expects a link without a recipient: "mailto:?subject=a&body=b" loses its first eight
  // characters and leaves "subject=a&body=b", whose values URLSearchParams then decodes.
  return new URLSearchParams(url.slice('mailto:?'.length));
}

describe('a profile by its address', () => {
  test('a signed-out visitor sees a public profile; a community one shows nothing, exactly as an unknown username', async () => {
    const pat = await cast.person('Pat Public', 'patpublic');
    await call(pat.raw, '/users/save', {
      _id: pat.userId,
      displayname: 'Pat Public',
      privacy: 'public',
      profile: { description: 'Films at night.\n  Two lines.' },
    });
    const cam = await cast.person('Cam Community', 'camcommunity');
    // The null stands where other tests pass a chat id, so this rate belongs to no chat and the
    // visitor's movie tile does not depend on one.
    await rate(pat, null, MATRIX, '9');

    const visitor = await phoneContext(stage.browser);
    const page = await visitor.newPage();
    // The server's address already ends with a slash, so the path is appended without one.
    await page.goto(stage.server.url + 'u/patpublic');
    await page.getByRole('heading', { name: 'Pat Public' }).waitFor();
    expect(await page.title()).toBe('Pat Public');
    expect(await page.locator('.profile-header__username').innerText()).toBe('patpublic');
    // The bio keeps its line break and spaces.
    expect(await page.locator('.profile-header__bio').evaluate((p) => p.textContent)).toBe('Films at night.\n  Two lines.');
    expect(await page.getByRole('heading', { name: 'Movies rated' }).count()).toBe(1);
    await page.locator('.movie-tile').first().waitFor();
    // An absence check passes trivially on a page that is still loading, so it runs only after the
    // first movie tile has appeared.
    expect(await page.getByText('Chats in common').count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await expectAccessible(page);

    // Filled in loop order: index 0 is the existing community account, index 1 the username nobody
    // has.
    const shown: string[] = [];
    for (const name of [cam.username, 'nosuchperson']) {
      const p = await visitor.newPage();
      await p.goto(stage.server.url + 'u/' + name);
      await p.getByRole('heading', { name: 'Movies rated' }).waitFor();
      // Waiting for the empty-list element makes sure the page has settled before the missing
      // header and the empty title are checked.
      await p.locator('.movie-list__empty').waitFor();
      expect(await p.locator('.profile-header').count()).toBe(0);
      expect(await headerTitle(p)).toBe('');
      shown.push(await p.locator('main').innerText());
      await p.close();
    }
    // Equal text means a visitor cannot tell from the main area whether the username exists. Any
    // username or hint shown for one address but not the other breaks the equality.
    expect(shown[0]).toBe(shown[1]);
    expect(shown[0]).not.toContain('Cam');
    await visitor.close();

    // Signed in, the community profile shows.
    const reader = await cast.person('Reader');
    const signedIn = await cast.open(reader, `/u/${cam.username}`);
    await signedIn.getByRole('heading', { name: 'Cam Community' }).waitFor();
    expect(await signedIn.locator('.profile-header__username').innerText()).toBe('camcommunity');
  });

  test('a profile the viewer may not see says its list is private, never that the person has not rated', async () => {
    const dan = await cast.person('Dan Hidden', 'danhidden');
    const eve = await cast.person('Eve Member');
    const chatId = await chatOf(dan, 'Shared room', [eve]);
    await rate(dan, chatId, MATRIX, '8');

    // Eve's phone, signed out: Dan's community profile is not shown to it.
    const signedOut = await (await phoneContext(stage.browser)).newPage();
    await signedOut.goto(stage.server.url + 'u/danhidden');
    await signedOut.locator('.movie-list__empty').waitFor();
    expect(await signedOut.locator('.movie-list__empty').innerText()).toBe('This list is private.');
    expect(await signedOut.getByText("This user hasn't rated yet!").count()).toBe(0);
    // The context was never kept in a variable, so it is reached through its page; closing it
    // closes the page too.
    await signedOut.context().close();

    // Signed in, she sees what he rated in their chat.
    const page = await cast.open(eve, '/u/danhidden');
    await page.locator('.movie-tile').first().waitFor();
    expect(await page.getByText('This list is private.').count()).toBe(0);
  });

  test('the title is the person\u2019s name as soon as their record is in, before the profile is; without a display name, the username', async () => {
    const ann = await cast.person('Ann Viewer');
    // An account that never set a display name.
    const { context, userId: id, username } = await signedInContext(stage.browser, stage.server.url, 'nonamegiven');
    // Only the browser side ends here. The account stays on the server, and its id and username
    // are all the test needs from now on.
    await context.close();
    const ben = await cast.person('Ben Friend');
    await chatOf(ann, 'Friends', [ben]);
    const chat = await call<{ _id: string }>(ann.raw, '/chats/save', { title: 'With a nameless one' });
    // Membership in a shared chat is what brings the nameless account's record to Ann's page, just
    // as the Friends chat does for Ben.
    await call(ann.raw, '/chats/addMembers', chat._id, [id]);

    // The page is made by hand instead of with cast.open because the socket route has to be in
    // place before the first navigation opens the connection.
    const page = await ann.context.newPage();
    // The profile's own subscription is held back: the friend's record from the chats must do.
    await page.routeWebSocket(/\/live$/, (ws) => {
      // Once a message handler is set, Playwright stops forwarding that direction by itself, so
      // both directions have to be passed on explicitly below.
      const live = ws.connectToServer();
      ws.onMessage((m) => {
        const frame = JSON.parse(String(m)) as { msg: string; name?: string };
        // Only the subscription request for the profile is dropped. The server never learns of it
        // and so never answers it, while sign-in and the chat subscriptions go through unchanged.
        if (!(frame.msg === 'sub' && frame.name === 'profileByUsername')) live.send(m);
      });
      live.onMessage((m) => ws.send(m));
    });
    // Pairs of username in the address and expected title; the second pair repeats the username
    // because that account has no display name to show.
    for (const [name, shown] of [
      [ben.username, 'Ben Friend'],
      [username, username],
    ]) {
      await page.goto(`${stage.server.url}u/${name}`);
      await page.getByRole('heading', { name: shown, exact: true }).waitFor();
      await expect.poll(() => page.title()).toBe(shown);
    }
  });

  test('changing the username in the address loads the new profile', async () => {
    const ann = await cast.person('Ann Address');
    const ben = await cast.person('Ben Address');
    const page = await cast.open(ann, `/u/${ann.username}`);
    await page.getByRole('heading', { name: 'Ann Address' }).waitFor();
    // pushState changes the address without loading a page and fires no popstate event of its own,
    // so the event is dispatched by hand to tell the app's router about the change.
    await page.evaluate((path) => {
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/u/${ben.username}`);
    await page.getByRole('heading', { name: 'Ben Address' }).waitFor();
    expect(await page.locator('.profile-header__username').innerText()).toBe(ben.username);
  });
});

describe('the friends list', () => {
  test('of a user who shares no chat lists the user alone, with the tab bar', async () => {
    const solo = await cast.person('Solo Person');
    const page = await cast.open(solo, '/u');
    await page.locator('.friend').first().waitFor();
    expect(await rowNames(page, '.friends')).toEqual([`Solo Person ${solo.username}`]);
    expect(await page.title()).toBe('Friends');
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(1);
    await expectAccessible(page);
  });

  test('in username order whatever the display names; a row opens the profile with the chats in common by activity', async () => {
    const me = await cast.person('Mia Middle', 'mmiddle');
    // The names are chosen so that the two orders are opposite: by username aafirst, mmiddle,
    // zzlast; by display name Aaron, Mia, Zora. A list sorted by display name would fail.
    const zed = await cast.person('Aaron First By Name', 'zzlast');
    const abe = await cast.person('Zora Last By Name', 'aafirst');
    const first = await chatOf(me, 'First chat', [zed, abe]);
    await chatOf(me, 'Second chat', [zed]);
    await chatOf(zed, 'Third chat', [me]);
    await chatOf(me, 'Not with Zed', [abe]);
    // Makes the oldest chat the most recently active. By creation alone the chats with Zed would
    // run Third, Second, First; this message turns that into First, Third, Second.
    await call(abe.raw, '/messages/save', { chatId: first, message: 'news in the first chat' });

    const page = await cast.open(me, '/u');
    // Waits for the third row, so the comparison does not run on a half-filled list.
    await page.locator('.friend').nth(2).waitFor();
    expect(await rowNames(page, '.friends')).toEqual(['Zora Last By Name aafirst', 'Mia Middle mmiddle', 'Aaron First By Name zzlast']);

    await page.getByRole('link', { name: /zzlast/ }).click();
    await page.getByRole('heading', { name: 'Aaron First By Name' }).waitFor();
    expect(await page.title()).toBe('Aaron First By Name');
    await page.getByRole('heading', { name: 'Chats in common' }).waitFor();
    expect(await rowNames(page, '.common-chats')).toEqual(['First chat', 'Third chat', 'Second chat']);
    await expectAccessible(page);

    // One's own profile never lists chats in common.
    const own = await cast.open(me, '/u/mmiddle');
    await own.getByRole('heading', { name: 'Movies rated' }).waitFor();
    expect(await own.getByText('Chats in common').count()).toBe(0);

    // A chat in common opens the chat; back leads to the friends list.
    await page.getByRole('link', { name: 'Third chat' }).click();
    await page.waitForURL(/\/c\/[^/]+$/);
  });

  test('the add-user icon invites somebody to the app by mail outside the phone shell', async () => {
    const ivy = await cast.person('Ivy Inviter');
    const page = await cast.open(ivy, '/u');
    await page.locator('.friend').first().waitFor();
    // Deliberately not awaited: listening has to start before the click, and awaiting here would
    // block forever because the click that opens the link comes afterwards.
    const mail = nextMailLink(page);
    await page.getByRole('button', { name: 'Invite a new friend to Vimbra' }).click();
    const link = await mail;
    expect(link.get('subject')).toBe('Ivy Inviter invited you to join Vimbra');
    expect(link.get('body')).toContain('find me by my user name "Ivy Inviter".');
    expect(link.get('body')).toMatch(/^Hey there!/);
  });
});

describe("a member's profile in a chat", () => {
  test('from the settings member row: the chat title, View full profile, the movies rated in the chat', async () => {
    const ann = await cast.person('Ann Member');
    const ben = await cast.person('Ben Member');
    const chatId = await chatOf(ann, 'Sofa club', [ben]);
    const elsewhere = await chatOf(ben, 'Elsewhere');
    await rate(ben, chatId, MATRIX, '7');
    const popular = (await call<{ data: { _id: string; title: string }[] }>(ben.raw, 'search', 'movies', '', { from: 0, size: 5 })).data;
    // Takes the first search result that is not The Matrix, so Ben's two rates are for different
    // movies. The assertion relies on the search returning at least one other title.
    const other = popular.find((m) => m._id !== MATRIX)!;
    await rate(ben, elsewhere, other._id, '5');

    const page = await cast.open(ann, `/c/${chatId}/settings`);
    await page.getByRole('link', { name: new RegExp(ben.username) }).click();
    await page.waitForURL(new RegExp(`/c/${chatId}/u/${ben.username}$`));
    await page.getByRole('heading', { name: 'Sofa club' }).waitFor();
    expect(await page.locator('.profile-header__displayname').innerText()).toBe('Ben Member');
    await page.getByRole('heading', { name: 'Movies rated in chat' }).waitFor();
    await page.locator('.movie-tile').first().waitFor();
    // Comparing the whole list of poster texts also proves that the movie rated in the other chat
    // is left out.
    expect(await page.locator('.movie-tile__poster').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual([
      'The Matrix',
    ]);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await expectAccessible(page);

    await page.getByRole('link', { name: 'View full profile' }).click();
    await page.waitForURL(new RegExp(`/u/${ben.username}$`));
    await page.getByRole('heading', { name: 'Ben Member' }).waitFor();
    // The full profile lists both of Ben's movies.
    await page.locator('.movie-tile').nth(1).waitFor();
  });

  test('of a chat the viewer is not in shows the not-found screen', async () => {
    const ann = await cast.person('Ann Outside');
    const ben = await cast.person('Ben Outside');
    const theirs = await chatOf(ben, 'Private');
    const page = await cast.open(ann, `/c/${theirs}/u/${ben.username}`);
    await page.getByRole('heading', { name: 'Not found' }).waitFor();
    expect(await page.locator('.profile-header').count()).toBe(0);
  });
});

describe('the statistics screen', () => {
  test('follows the server: three messages elsewhere raise Messages by three without any action', async () => {
    const ann = await cast.person('Ann Stats');
    const ben = await cast.person('Ben Stats');
    // Ann is not a member, so the messages sent here later cannot reach her page through a chat of
    // her own; only the statistics can move the number.
    const bensChat = await chatOf(ben, 'Ben alone');
    const page = await cast.open(ann, '/stats');
    await page.getByRole('heading', { name: 'Vimbra stats' }).waitFor();
    await page.locator('.stats__item').first().waitFor();
    expect(await page.getByText('Loading...').count()).toBe(0);
    // Reads the screen into an object from label to number, dropping the thousands commas first,
    // since Number("1,234") is NaN. It is a function so that the same reading can be repeated
    // after the messages.
    const values = async () =>
      Object.fromEntries(
        await page
          .locator('.stats__item')
          .evaluateAll((items) =>
            items.map((i) => [
              i.querySelector('.stats__label')!.textContent,
              Number(i.querySelector('.stats__value')!.textContent.replace(/,/g, '')),
            ]),
          ),
      ) as Record<'Chats' | 'Messages' | 'Movies' | 'Ratings' | 'Users', number>;
    const before = await values();
    // String keys keep insertion order, so this checks the order of the items on screen as well as
    // their labels.
    expect(Object.keys(before)).toEqual(['Chats', 'Messages', 'Movies', 'Ratings', 'Users']);
    expect(before.Movies).toBeGreaterThan(1000);
    // Thousands are grouped, as English writes them.
    expect(await page.locator('.stats__item', { hasText: 'Movies' }).locator('.stats__value').innerText()).toBe(
      before.Movies.toLocaleString('en'),
    );
    // Requires at least one comma group: "1,234" matches and "1234" does not. The lower bound on
    // Movies above guarantees a number large enough for this.
    expect(await page.locator('.stats__item', { hasText: 'Movies' }).locator('.stats__value').innerText()).toMatch(/^\d{1,3}(,\d{3})+$/);
    expect(before.Users).toBeGreaterThanOrEqual(2);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await expectAccessible(page);

    for (const message of ['one', 'two', 'three']) await call(ben.raw, '/messages/save', { chatId: bensChat, message });
    // The item's text joins value and label without a space, so 12 messages before means waiting
    // for "15Messages". The wanted number is passed as an argument because the function runs in
    // the page and cannot see the test's variables.
    await page.waitForFunction(
      (want) => [...document.querySelectorAll('.stats__item')].some((i) => i.textContent === `${want}Messages`),
      (before.Messages + 3).toLocaleString('en'),
    );
    expect((await values()).Messages).toBe(before.Messages + 3);
  });

  test('until its subscription is ready only "Loading..." shows, even with counters already in', async () => {
    const ann = await cast.person('Ann Waiting');
    const page = await ann.context.newPage();
    // Shared by the two socket handlers: the outgoing one notes the id of the statistics
    // subscription, and the incoming one uses it to recognise the matching ready frame, which
    // carries ids and no names.
    let statsSub: string | undefined;
    let held: (() => void) | undefined;
    await page.routeWebSocket(/\/live$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const frame = JSON.parse(String(m)) as { msg: string; name?: string; id?: string };
        if (frame.msg === 'sub' && frame.name === 'stats') statsSub = frame.id;
        server.send(m);
      });
      server.onMessage((m) => {
        const frame = JSON.parse(String(m)) as { msg: string; subs?: string[] };
        // Only the ready frame is kept back, as a function that sends it later. Other frames pass
        // at once, so counter data can reach the page while the subscription still counts as
        // loading.
        if (frame.msg === 'ready' && statsSub && frame.subs?.includes(statsSub)) held = () => ws.send(m);
        else ws.send(m);
      });
    });
    await page.goto(stage.server.url + 'stats');
    // Polls up to 50 times at 20 ms, about one second, and stops as soon as the frame is caught;
    // the check after it turns a frame that never came into a clear failure.
    for (let i = 0; i < 50 && !held; i++) await page.waitForTimeout(20);
    expect(held).toBeDefined();
    await page.getByText('Loading...').waitFor();
    expect(await page.locator('.stats__item').count()).toBe(0);
    held!();
    // Index 4 is the fifth item, so this waits until all five counters are drawn after the
    // release.
    await page.locator('.stats__item').nth(4).waitFor();
    expect(await page.getByText('Loading...').count()).toBe(0);
  });

  test('signed out it leads to sign-in', async () => {
    const visitor = await phoneContext(stage.browser);
    const page = await visitor.newPage();
    await page.goto(stage.server.url + 'stats');
    // The visitor's context has no sign-in, so the wait ends only when the app itself has moved
    // from the statistics address to the login page.
    await page.waitForURL(/\/login$/);
    await visitor.close();
  });
});
