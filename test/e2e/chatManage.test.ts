/*
 * Drives the chat management screens in browser pages against the server held by the shared stage:
 * the creation wizard, settings, adding members, invitation links and picture uploads. Accounts
 * come from `person`, which pairs a browser page with a protocol session of the same account, so a
 * test can prepare or change state by direct calls and watch what a page makes of it. Changes
 * reach a page some time after the call or click that causes them, so steps wait for a role, a
 * text or an address first, and immediate counts follow such a wait.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, signedInContext } from '../helpers/browser.js';
import { RawClient } from '../helpers/rawClient.js';
import { journeyStage } from '../helpers/journeyStage.js';

const stage = journeyStage();
/**
 * Sessions stay open until the stage closes, so a test that fails halfway needs no clean-up of its
 * own.
 */
const clients: RawClient[] = [];

stage.onClose(() => {
  for (const c of clients) c.close();
});

/**
 * Both paths start from this file's own directory, so the directory the tests are run from does
 * not matter.
 */
const PICTURE = path.resolve(import.meta.dirname, '../../server/images/fixtures/hopper.jpg');
const TRUNCATED = path.resolve(import.meta.dirname, '../../server/images/fixtures/truncated_jpeg.jpg');

/** A signed-in phone context and, for set-up through the protocol, a session of the same account. */
async function person() {
  const account = await signedInContext(stage.browser, stage.server.url);
  const page = await account.context.newPage();
  const protocol = await RawClient.open(stage.server.url);
  // Listed before the login, so that a session whose login fails is closed with the others too.
  clients.push(protocol);
  // The password has to be the one the account from `signedInContext` was made with.
  await protocol.call('login', { user: { username: account.username }, password: 'a long password' });
  return { ...account, page, protocol };
}

/** Follows a link inside the running app, so its calls share the page's one session, in order. */
async function follow(page: Page, address: string): Promise<void> {
  // The callback runs inside the browser and cannot see variables of the test, so the address
  // travels as an argument. The anchor is put in the document so that its click bubbles up to the
  // listeners there, and can go again at once because those run during `click()`. A `page.goto`
  // would load the app afresh instead.
  await page.evaluate((href) => {
    const a = document.createElement('a');
    a.href = href;
    document.body.append(a);
    a.click();
    a.remove();
  }, address);
}

/** The next mail link the page asks the browser to open, as the mail program would receive it. */
async function nextMailLink(page: Page): Promise<URLSearchParams> {
  // Opening a `mailto:` link leaves the page's address as it is, so there is nothing for
  // `waitForURL` to see. The request to navigate is read from the browser's debugging protocol
  // instead, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // Navigations to other addresses are passed over, and the first mail link settles the promise.
  // There is no time limit here: if no mail link comes, the test's own limit ends the wait.
  const url = await new Promise<string>((resolve) =>
    cdp.on('Page.frameRequestedNavigation', (e) => e.url.startsWith('mailto:') && resolve(e.url)),
  );
  await cdp.detach();
  // Cuts the first eight characters, so the link must name no recipient:
  // `mailto:?subject=Hi&body=Yo` leaves `subject=Hi&body=Yo`. Reading the values through
  // `URLSearchParams` also decodes them.
  return new URLSearchParams(url.slice('mailto:?'.length));
}

/**
 * Puts a backslash before each character with a meaning in a regular expression, so that `1+1?`
 * becomes `1\+1\?` and matches only itself.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Anchored at the start only, because the link's name can go on after the title with an unread
 * count. A title that begins with another one matches too, so titles within one list must not
 * share a beginning.
 */
const chatTile = (page: Page, title: string) => page.getByRole('link', { name: new RegExp(`^${escape(title)}`) });
/**
 * Waits until the dialog has left the page, so that the next click is not caught by it and a
 * following `confirm` cannot find the old one.
 */
const confirm = async (page: Page) => {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
};

describe('a chat from creation to deletion', () => {
  test('A creates a chat with B in the wizard, promotes, demotes and removes B, then deletes it', async () => {
    const a = await person();
    const b = await person();
    const title = `Film night ${process.pid}`;
    // B's list is open before the chat exists and is not reloaded afterwards, so the tile that
    // shows up in it later must have arrived live.
    await b.page.goto(`${stage.server.url}c`);

    // Step 1: the title, checked before anything is stored.
    await a.page.goto(`${stage.server.url}c/create`);
    const field = a.page.getByRole('textbox', { name: 'Name your chat' });
    await field.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await a.page.getByRole('heading', { name: 'New chat' }).isVisible()).toBe(true);
    // Two characters are one short of the minimum; the message shows on the same screen, and the
    // field can simply be filled again.
    await field.fill('ab');
    await a.page.getByRole('button', { name: 'Next' }).click();
    await a.page.getByText('3 characters minimum, please.').waitFor();
    await field.fill(title);
    await field.press('Enter');
    await a.page.waitForURL(/\/c\/create\/[^/]+\/image$/);
    // The path `/c/create/<id>/image` splits into an empty string, `c`, `create`, the id and
    // `image`, so the id is at index 3. The wait above makes sure that it is there.
    const cid = new URL(a.page.url()).pathname.split('/')[3]!;

    // Step 2: the picture is uploaded and shown in place of the placeholder.
    await a.page.getByRole('heading', { name: title }).waitFor();
    await a.page.getByLabel('add image').setInputFiles(PICTURE);
    // The end of the image's address tells the uploaded picture from the placeholder.
    await a.page.locator('.chat-picture img[src*="/large.jpg"]').waitFor();

    // Back to step 1 shows the stored title; "Next" keeps the chat and returns to step 2.
    await a.page.getByRole('link', { name: 'Back' }).click();
    // The `$` matters: without it the pattern would also match the `/image` address the page is
    // just leaving, and the wait would pass too early.
    await a.page.waitForURL(new RegExp(`/c/create/${cid}$`));
    expect(await a.page.getByRole('textbox', { name: 'Name your chat' }).inputValue()).toBe(title);
    expect(await a.page.getByRole('heading', { name: title }).isVisible()).toBe(true);
    await a.page.getByRole('button', { name: 'Next' }).click();
    // The same id in the address shows that going through step 1 again did not create a second
    // chat.
    await a.page.waitForURL(new RegExp(`/c/create/${cid}/image$`));
    await a.page.getByRole('link', { name: 'Next' }).click();

    // Step 3: B is found by username and ticked.
    await a.page.waitForURL(new RegExp(`/c/create/${cid}/members$`));
    await a.page.getByRole('heading', { name: 'Nobody here yet ;-(' }).waitFor();
    // Typed key by key with short pauses, as a person would, so the search has to cope with a name
    // that is still growing.
    await a.page.getByRole('textbox', { name: 'Search by username' }).pressSequentially(b.username, { delay: 20 });
    const tick = a.page.getByRole('checkbox', { name: new RegExp(b.username) });
    await tick.check();
    expect(await tick.isChecked()).toBe(true);
    await a.page.getByRole('button', { name: 'Done' }).click();
    await a.page.waitForURL(new RegExp(`/c/${cid}$`));

    // B now has the chat in the list.
    await chatTile(b.page, title).waitFor();

    // A, the only administrator, may delete but not leave.
    await a.page.goto(`${stage.server.url}c/${cid}/settings`);
    await a.page.getByRole('heading', { name: title }).waitFor();
    // One label means that B, who was just added, has come in as a plain member. The exact match
    // keeps longer texts that merely contain the word out of the count.
    expect(await a.page.getByText('admin', { exact: true }).count()).toBe(1);
    // On the settings screen the button named "Done" also opens editing. Waiting for "Delete chat"
    // afterwards gives the two zero counts below their meaning, since before the controls are
    // drawn they would hold for any chat.
    await a.page.getByRole('button', { name: 'Done' }).click();
    await a.page.getByRole('button', { name: 'Delete chat' }).waitFor();
    expect(await a.page.getByRole('button', { name: 'Leave chat' }).count()).toBe(0);
    // No controls on A's own row; B can be promoted or removed.
    expect(await a.page.getByRole('button', { name: new RegExp(a.username) }).count()).toBe(0);
    expect(await a.page.getByRole('button', { name: `Delete user ${b.username}` }).isVisible()).toBe(true);

    // Promoted, B makes A one of two administrators: now A may leave.
    await a.page.getByRole('button', { name: `Ugrade user ${b.username}` }).click();
    await confirm(a.page);
    await a.page.getByRole('button', { name: 'Leave chat' }).waitFor();

    // Demoted again, B takes the way back.
    await a.page.getByRole('button', { name: `Downgrade user ${b.username}` }).click();
    await confirm(a.page);
    // Awaited rather than counted at once, because the new role can reach the screen after the
    // dialog has closed.
    await a.page.getByRole('button', { name: 'Leave chat' }).waitFor({ state: 'detached' });
    await a.page.getByRole('button', { name: `Ugrade user ${b.username}` }).waitFor();

    // Removed, B loses the row and the chat.
    await a.page.getByRole('button', { name: `Delete user ${b.username}` }).click();
    await confirm(a.page);
    await a.page.getByText(b.username, { exact: true }).waitFor({ state: 'detached' });
    // B's page still shows the list opened at the start, so the tile has to vanish there without a
    // reload.
    await chatTile(b.page, title).waitFor({ state: 'detached' });

    // Deleted, the chat list opens at once and the chat leaves it.
    await a.page.getByRole('button', { name: 'Delete chat' }).click();
    await confirm(a.page);
    await a.page.waitForURL(/\/c$/);
    await a.page.getByRole('heading', { name: 'Chats' }).waitFor();
    await chatTile(a.page, title).waitFor({ state: 'detached' });
    // A second page in the same context shares the sign-in but starts the app from nothing, so the
    // chat must be gone from the stored data and not just from the first page's memory.
    const reload = await a.page.context().newPage();
    await reload.goto(`${stage.server.url}c`);
    await reload.getByRole('heading', { name: 'Chats' }).waitFor();
    expect(await chatTile(reload, title).count()).toBe(0);
  });

  test('a member who is not an administrator can rename the chat and leave it', async () => {
    const a = await person();
    const b = await person();
    // Whoever saves the chat is its administrator; B, added by the next call, is a plain member.
    const { result: chat } = await a.protocol.call('/chats/save', { title: 'Book club' });
    await a.protocol.call('/chats/addMembers', chat._id, [b.userId]);

    await b.page.goto(`${stage.server.url}c/${chat._id}/settings`);
    await b.page.getByRole('heading', { name: 'Book club' }).waitFor();
    expect(await b.page.getByRole('link', { name: 'Add friends' }).count()).toBe(0);
    await b.page.getByRole('button', { name: 'Done' }).click();
    const titleField = b.page.getByRole('textbox', { name: 'Chat title' });
    await titleField.waitFor();
    // Controls on a row carry the username in their names, so a zero count means B has none over
    // A.
    expect(await b.page.getByRole('button', { name: new RegExp(a.username) }).count()).toBe(0);
    await titleField.fill('Bo');
    await b.page.getByRole('button', { name: 'Done' }).click();
    await b.page.getByText('3 characters minimum, please.').waitFor();
    await titleField.fill('Film club');
    await titleField.press('Enter');
    // A title that is accepted closes editing, so the field going away marks the save. After the
    // refused `Bo` above it stayed.
    await b.page.getByRole('textbox', { name: 'Chat title' }).waitFor({ state: 'detached' });
    await b.page.getByRole('heading', { name: 'Film club' }).waitFor();

    // Saving has closed editing, so it is opened once more to reach the leave button.
    await b.page.getByRole('button', { name: 'Done' }).click();
    await b.page.getByRole('button', { name: 'Leave chat' }).click();
    const dialog = b.page.getByRole('alertdialog');
    // The question names the new title, so the dialog too must have picked up the rename.
    expect(await dialog.innerText()).toContain("Are you sure you want to leave the chat 'Film club'?");
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Read at once and not awaited, because cancelling must not have moved the page at all.
    expect(b.page.url()).toMatch(/\/settings$/);
    await b.page.getByRole('button', { name: 'Leave chat' }).click();
    await confirm(b.page);
    await b.page.waitForURL(/\/c$/);
    await chatTile(b.page, 'Film club').waitFor({ state: 'detached' });
  });

  test('the add-members screen adds the ticked people and returns to the settings', async () => {
    const a = await person();
    const b = await person();
    const c = await person();
    // Someone A knows from another chat is offered without a search.
    const { result: other } = await a.protocol.call('/chats/save', { title: 'Old friends' });
    await a.protocol.call('/chats/addMembers', other._id, [b.userId, c.userId]);
    // A now knows B and C from the other chat, while this one holds A and C. That leaves B alone
    // to be offered, hence the single checkbox counted below.
    const { result: chat } = await a.protocol.call('/chats/save', { title: 'New friends' });
    await a.protocol.call('/chats/addMembers', chat._id, [c.userId]);

    await a.page.goto(`${stage.server.url}c/${chat._id}/settings`);
    await a.page.getByRole('link', { name: 'Add friends' }).click();
    await a.page.waitForURL(new RegExp(`/c/${chat._id}/invite$`));
    // Ticking B's box waits for the list to be drawn, so the count after it is not taken from an
    // empty screen.
    await a.page.getByRole('checkbox', { name: new RegExp(b.username) }).check();
    // C is in the chat already and is not offered.
    expect(await a.page.getByRole('checkbox').count()).toBe(1);
    await a.page.getByRole('button', { name: 'Done' }).click();
    await a.page.waitForURL(new RegExp(`/c/${chat._id}/settings$`));
    await a.page.getByText(b.username, { exact: true }).waitFor();
  });
});

describe('invitation links', () => {
  test('a link shared by mail lets a visitor sign up into the chat; the spent link does nothing for anyone else', async () => {
    const a = await person();
    // The `&` and `#` have a meaning in addresses: left unencoded in the mail link, the subject
    // would break off after `Movie `. The comparison with the full title below shows that they
    // survive.
    const title = 'Movie & more #1';
    const { result: chat } = await a.protocol.call('/chats/save', { title });

    // Nobody to offer yet: the greeting's button shares a new invitation by mail.
    await a.page.goto(`${stage.server.url}c/${chat._id}/invite`);
    // Started without `await`, because it settles only once the click below has asked for the
    // navigation; awaiting it here would hang.
    const mail = nextMailLink(a.page);
    await a.page.getByRole('button', { name: 'Invite a friend!' }).click();
    const sent = await mail;
    expect(sent.get('subject')).toBe(`${a.username} invited you to join the chat "${title}" on Vimbra`);
    const body = sent.get('body')!;
    expect(body).toContain(`${a.username} wants to invite you to the "${title}" chat.`);
    // The link runs up to the next white space. Without a match the `!` lets `null` through and
    // the indexing throws, which fails the test here.
    const link = /Click the link to join: (\S+)/.exec(body)![1]!;
    // The server's address already ends in a slash, so `invitation` follows it directly. The code
    // is exactly 20 hexadecimal digits.
    expect(link).toMatch(new RegExp(`^${escape(stage.server.url)}invitation\\?code=[0-9a-f]{20}$`));
    const code = new URL(link).searchParams.get('code');

    const visitor = await (await phoneContext(stage.browser)).newPage();
    await visitor.goto(link);
    // The code has to travel on to the sign-up address, since signing up there is what brings the
    // visitor into the chat.
    await visitor.waitForURL((u) => u.pathname === '/signup' && u.searchParams.get('code') === code);
    const username = `guest${process.pid}`;
    await visitor.getByLabel('Username').fill(username);
    await visitor.getByLabel('Email').fill(`${username}@example.com`);
    // Exact, as the plain label would also match `Password (again)`.
    await visitor.getByLabel('Password', { exact: true }).fill('a long password');
    await visitor.getByLabel('Password (again)').fill('a long password');
    await visitor.getByRole('checkbox').check();
    await visitor.getByRole('button', { name: 'Register' }).click();
    await visitor.waitForURL(/\/c$/);
    await chatTile(visitor, title).waitFor();

    // The same link again: the chat list, with the chat still there once.
    await follow(visitor, link);
    await visitor.waitForURL(/\/c$/);
    // Opening the chat and returning inside the running app puts these calls behind those of the
    // link in the same session, so the tile is counted after the link has been dealt with.
    await follow(visitor, `/c/${chat._id}`);
    await visitor.waitForURL(new RegExp(`/c/${chat._id}$`));
    await follow(visitor, '/c');
    await chatTile(visitor, title).waitFor();
    expect(await chatTile(visitor, title).count()).toBe(1);

    // Someone else with the spent link lands in the chat list without the chat.
    const other = await person();
    await other.page.goto(link);
    await other.page.waitForURL(/\/c$/);
    await follow(other.page, `/c/${chat._id}`);
    await other.page.getByRole('heading', { name: 'Not found' }).waitFor();
    await visitor.context().close();
  });

  test('a signed-in user opening a fresh link joins the chat and sees it in the list', async () => {
    const a = await person();
    const b = await person();
    const { result: chat } = await a.protocol.call('/chats/save', { title: 'Series club' });
    const { result: invitation } = await a.protocol.call('/invitations/save', { chatId: chat._id });
    // B is in no chat beforehand, so the tile can only come from the invitation.
    await b.page.goto(`${stage.server.url}invitation?code=${invitation.code}`);
    await b.page.waitForURL(/\/c$/);
    await chatTile(b.page, 'Series club').waitFor();
  });
});

describe('the wizard for a chat of others', () => {
  // The suffix is added to `/c/create/<id>`, so the empty one stands for the first step. The label
  // serves only the test's name.
  test.each([
    ['step 1', ''],
    ['step 2', '/image'],
    ['step 3', '/members'],
  ])('%s of a chat the user is not a member of shows "Not found" under the same address', async (_step, suffix) => {
    const a = await person();
    const b = await person();
    const { result: chat } = await a.protocol.call('/chats/save', { title: 'Not yours' });
    const address = `/c/create/${chat._id}${suffix}`;
    // The server's address ends in a slash and the path begins with one, so one of them is
    // dropped.
    await b.page.goto(stage.server.url + address.slice(1));
    await b.page.getByRole('heading', { name: 'Not found' }).waitFor();
    expect(new URL(b.page.url()).pathname).toBe(address);
    expect(await b.page.getByText('Not yours').count()).toBe(0);
    expect(await b.page.getByLabel('add image').count()).toBe(0);
    expect(await b.page.getByRole('button', { name: /^(Next|Done)$/ }).count()).toBe(0);
  });

  test('a member removed while on step 2 sees "Not found" at once', async () => {
    const a = await person();
    const b = await person();
    const { result: chat } = await a.protocol.call('/chats/save', { title: 'Shared pictures' });
    await a.protocol.call('/chats/addMembers', chat._id, [b.userId]);
    await b.page.goto(`${stage.server.url}c/create/${chat._id}/image`);
    // B must be seen inside step 2 before the removal. Otherwise "Not found" could come from a
    // page that loaded after it, which says nothing about an open one.
    await b.page.getByLabel('add image').waitFor();
    await a.protocol.call('/chats/removeMember', chat._id, b.userId);
    await b.page.getByRole('heading', { name: 'Not found' }).waitFor();
    expect(await b.page.getByLabel('add image').count()).toBe(0);
  });
});

describe('a picture that is not taken', () => {
  test('too large, unreadable or no picture at all: a clear reason, and the earlier picture stays', async () => {
    const a = await person();
    const { result: chat } = await a.protocol.call('/chats/save', { title: 'Picky pictures' });
    await a.page.goto(`${stage.server.url}c/create/${chat._id}/image`);
    const control = a.page.getByLabel('add image');
    await control.setInputFiles(PICTURE);
    const shown = a.page.locator('.chat-picture img');
    // Waits for the uploaded picture, so that `before` holds its address and not that of the
    // placeholder.
    await a.page.locator('.chat-picture img[src*="/large.jpg"]').waitFor();
    const before = await shown.getAttribute('src');

    const reason = a.page.getByRole('alert');
    // The first file has 10,485,761 bytes, one more than 10 MB. Filled with one repeated byte it
    // is no picture either, yet the reason must speak of its size. `as const` keeps each entry a
    // pair, so `file` and `text` have their own types.
    for (const [file, text] of [
      [
        { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10 * 1024 * 1024 + 1, 0xff) },
        'This picture is too large. Please choose one of at most 10 MB.',
      ],
      [TRUNCATED, 'This file is not a picture we can read. Please choose a JPEG, PNG or similar picture.'],
      [
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
        'This file is not a picture we can read. Please choose a JPEG, PNG or similar picture.',
      ],
    ] as const) {
      await control.setInputFiles(file);
      await reason.filter({ hasText: text }).waitFor();
      // A refused file must leave the address of the shown picture exactly as it was.
      expect(await shown.getAttribute('src')).toBe(before);
      // The control is offered again at once.
      expect(await control.isEnabled()).toBe(true);
    }

    // A good picture is taken and the reason goes.
    await control.setInputFiles(PICTURE);
    await reason.waitFor({ state: 'detached' });
    // The same file is uploaded again, so the address must change with each accepted upload and
    // not with the content. It is polled because the new image may follow the reason's going.
    await expect.poll(() => shown.getAttribute('src')).not.toBe(before);
  });
});
