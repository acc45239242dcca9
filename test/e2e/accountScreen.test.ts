/*
 * Drives the account screen in a real browser against a running server: editing name, bio and
 * privacy, signing out, the signed-out view, and replacing the avatar. The signed-in tests start
 * from a ready context and a full load of the screen. The avatar test needs two sessions of one
 * account, so it signs in again over a raw connection and plants that token in a second browser
 * context. A picture uploaded in either session must then show up in the other without a reload.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, signedInContext } from '../helpers/browser.js';
import { RawClient } from '../helpers/rawClient.js';
import { ringOffset } from '../../client/picture/pictures.js';
import { journeyStage } from '../helpers/journeyStage.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../server/images/fixtures');

const stage = journeyStage();

/** A second sign-in of the same account, as on another device. */
async function signIn(username: string): Promise<{ client: RawClient; userId: string; token: string; tokenExpires: Date }> {
  // The connection is handed back open; the caller has to close it.
  const client = await RawClient.open(stage.server.url);
  const r = await client.call('login', { user: { username }, password: 'a long password' });
  const { id, token, tokenExpires } = r.result as { id: string; token: string; tokenExpires: Date };
  return { client, userId: id, token, tokenExpires };
}

/**
 * An init script runs before the page's own scripts, so the app finds the token at startup and
 * comes up signed in. It runs again on each load, so a logout in such a context would be undone by
 * the next navigation. The expiry goes in as a string of milliseconds because localStorage holds
 * only strings.
 */
async function contextWithToken(s: { userId: string; token: string; tokenExpires: Date }): Promise<BrowserContext> {
  const context = await phoneContext(stage.browser);
  await context.addInitScript(
    ([t, u, e]) => {
      localStorage.setItem('Vimbra.loginToken', t!);
      localStorage.setItem('Vimbra.userId', u!);
      localStorage.setItem('Vimbra.loginTokenExpires', e!);
    },
    [s.token, s.userId, String(s.tokenExpires.getTime())],
  );
  return context;
}

/**
 * Does a full load even when the screen is already open, so the tests also use it to check what
 * was really stored. The Edit button shows that the screen is drawn and not in edit mode.
 */
async function openAccount(page: Page): Promise<void> {
  await page.goto(`${stage.server.url}a`);
  await page.getByRole('button', { name: 'Edit' }).waitFor();
}

/**
 * Reads the attribute as written, so the result is a path such as '/images/…/large.jpg' without
 * the server's address.
 */
const avatarSrc = (page: Page) => page.locator('.account__avatar img').getAttribute('src');

describe('editing the account', () => {
  test('name and bio are checked, cleaned up and saved with the privacy level', async () => {
    const { context, username } = await signedInContext(stage.browser, stage.server.url);
    const page = await context.newPage();
    await openAccount(page);
    // Polled, as the title may be set a moment after the screen is drawn.
    await expect.poll(() => page.title()).toBe('Your account');
    expect(await page.getByText(username, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(`${username}@example.com`).isVisible()).toBe(true);
    expect(await page.getByText('Write something about yourself').isVisible()).toBe(true);
    expect(await page.getByText('Your profile is only accesible to people in the Vimbra community.').isVisible()).toBe(true);
    // A password account names no sign-in service.
    expect(await page.getByText('Login', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('link', { name: 'View profile' }).getAttribute('href')).toBe(`/u/${username}`);

    await page.getByRole('button', { name: 'Edit' }).click();
    const name = page.getByLabel('Name');
    const bio = page.getByLabel('Bio');
    expect(await page.getByRole('link', { name: 'Change password' }).getAttribute('href')).toBe('/change-password');

    // An empty name, sent with the keyboard's Go key: the message shows beneath it, edit mode stays.
    await name.fill('');
    await name.press('Enter');
    await page.getByText('3 characters minimum, please.').waitFor();
    expect(await name.getAttribute('aria-invalid')).toBe('true');

    // Typing stops at 160 characters, the counter at 0.
    await name.fill('Grace Hopper');
    await bio.fill('x'.repeat(170));
    expect(await bio.inputValue()).toHaveLength(160);
    expect(await page.locator('.account__counter').innerText()).toBe('0');
    // A longer text put there by a script still meets the validator.
    await bio.evaluate((el: HTMLTextAreaElement) => {
      // Assigning value from a script is not held to a length limit on typing, and it fires no
      // event, so the input event has to be dispatched by hand for the app to notice.
      el.value = 'y'.repeat(161);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('160 characters max.').waitFor();
    // The name is valid by now, so its message must be gone while the bio's shows.
    expect(await page.getByText('3 characters minimum, please.').count()).toBe(0);

    const typed = '  Wrote   the first\n\n\n compiler \nand  \nmore  ';
    await bio.fill(typed);
    // The counter works on the raw text, spaces and line breaks included: 45 characters typed
    // leave 115.
    expect(await page.locator('.account__counter').innerText()).toBe(String(160 - typed.length));
    await page.getByRole('radio', { name: /^Public/ }).check();
    await page.getByRole('button', { name: 'Done' }).click();

    await page.getByRole('button', { name: 'Edit' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Grace Hopper' }).isVisible()).toBe(true);
    // Outer spaces are gone, runs of spaces are one, and three line breaks are two. The single
    // break before "and" has become a blank line, the one before "more" a space.
    const saved = 'Wrote the first\n\ncompiler\n\nand more';
    expect(await page.locator('.account__bio').innerText()).toBe(saved);
    expect(await page.getByText('Your profile can be seen by anyone.').isVisible()).toBe(true);

    // Stored: a fresh load shows the same.
    await openAccount(page);
    expect(await page.locator('.account__bio').innerText()).toBe(saved);
    expect(await page.getByText('Public', { exact: true }).isVisible()).toBe(true);

    // A bio of spaces only is stored empty, and the hint is back.
    await page.getByRole('button', { name: 'Edit' }).click();
    // Reopened, the editor holds the cleaned text, so the counter starts from its 35 characters
    // and shows 125, not the 115 seen while typing.
    expect(await page.locator('.account__counter').innerText()).toBe(String(160 - saved.length));
    expect(await page.getByRole('radio', { name: /^Public/ }).isChecked()).toBe(true);
    // The locator from the first edit still works, because it looks the field up anew at each use.
    await bio.fill('     ');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Write something about yourself').waitFor();
    await context.close();
  });

  test('"Logout" signs out and ends on the landing screen', async () => {
    const { context } = await signedInContext(stage.browser, stage.server.url);
    const page = await context.newPage();
    await openAccount(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('link', { name: 'Login' }).waitFor();
    // With the token gone from storage, a reload cannot sign the user back in.
    expect(await page.evaluate(() => localStorage.getItem('Vimbra.loginToken'))).toBe(null);
    await context.close();
  });

  test('a visitor who is not signed in is offered to sign in', async () => {
    const page = await (await phoneContext(stage.browser)).newPage();
    await page.goto(`${stage.server.url}a`);
    await page.getByRole('link', { name: 'Login' }).click();
    await page.waitForURL(/\/login$/);
    await page.context().close();
  });
});

describe('replacing the avatar', () => {
  test('progress ring, then the new picture here and in another session; a refused file changes nothing', async () => {
    const { context, username } = await signedInContext(stage.browser, stage.server.url);
    // The user's pictures reach the app with the chats they are in.
    const other = await signIn(username);
    await other.client.call('/chats/save', { title: 'Movie night' });
    other.client.close();

    // Opened before the upload and still showing the placeholder, so the picture that appears here
    // later can only have come through the live session.
    const elsewhere = await (await contextWithToken(other)).newPage();
    await openAccount(elsewhere);
    expect(await avatarSrc(elsewhere)).toBe('/images/placeholders/avatar.svg');

    const page = await context.newPage();
    await openAccount(page);
    await page.getByRole('button', { name: 'Edit' }).click();
    const chooser = page.getByLabel('add image', { exact: true }).first();

    // A real photo, large enough that a slow line shows it going up.
    const photo = await sharp(path.join(FIXTURES, 'hopper.jpg')).resize(1400, 1400).jpeg({ quality: 100 }).toBuffer();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The upload limit is in bytes per second, so a third of the photo's size stretches the upload
    // to about three seconds. A value of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: photo.length / 3,
    });
    // Set up before the file is chosen; a wait begun afterwards could miss the response.
    const stored = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/images');
    await chooser.setInputFiles({ name: 'hopper.jpg', mimeType: 'image/jpeg', buffer: photo });

    const ring = page.getByRole('progressbar');
    await ring.waitFor();
    expect(await page.locator('.picture-upload__badge').isVisible()).toBe(true);
    // No second replacement while one is under way.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    // Waits for a value strictly between 0 and 100, so that the ring is read while the upload is
    // really under way.
    await expect
      .poll(async () => {
        const p = Number(await ring.getAttribute('aria-valuenow'));
        return p > 0 && p < 100;
      })
      .toBe(true);
    // All three values are read in one call inside the page. Read one by one, they could belong to
    // different moments of a moving ring and disagree.
    const shown = await ring.evaluate((el) => ({
      percent: Number(el.getAttribute('aria-valuenow')),
      text: el.querySelector('.picture-upload__percent')!.textContent,
      offset: Number(el.querySelector('.picture-upload__bar')!.getAttribute('stroke-dashoffset')),
    }));
    expect(shown.text).toBe(`${shown.percent}%`);
    // The expected offset comes from the app's own function, so this checks that the ring follows
    // the percentage, not that the formula is right.
    expect(shown.offset).toBe(ringOffset(shown.percent));

    const response = await stored;
    expect(response.status()).toBe(201);
    const { _id } = (await response.json()) as { _id: string };
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const large = `/images/${_id}/large.jpg`;
    await expect.poll(() => avatarSrc(page)).toBe(large);
    await ring.waitFor({ state: 'detached' });
    // Gives false while the image is still loading, and a broken image has a natural width of 0,
    // so 300 shows that the picture was loaded and decoded.
    expect(await page.locator('.account__avatar img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300);

    // The other session shows it without a reload.
    await expect.poll(() => avatarSrc(elsewhere)).toBe(large);

    // Replaced again from the other session: both show the newest, and one record is left.
    await elsewhere.getByRole('button', { name: 'Edit' }).click();
    await elsewhere.getByLabel('add image', { exact: true }).first().setInputFiles(path.join(FIXTURES, 'hopper_orientation_6.jpg'));
    await expect.poll(() => avatarSrc(elsewhere)).toMatch(/^\/images\/\w+\/large\.jpg$/);
    // The pattern above also matches the first picture, so this is the poll that waits for the
    // replacement.
    await expect.poll(() => avatarSrc(elsewhere)).not.toBe(large);
    const newest = await avatarSrc(elsewhere);
    await expect.poll(() => avatarSrc(page)).toBe(newest);
    // Counts the records in the app's own client-side collection, reached through a global on the
    // page.
    const records = (p: Page) =>
      p.evaluate(
        () => (window as unknown as { Vimbra: { Collections: { Images: { find(): unknown[] } } } }).Vimbra.Collections.Images.find().length,
      );
    // Polled because the old record may leave this session a little after the new picture shows.
    await expect.poll(() => records(page)).toBe(1);
    expect(await records(elsewhere)).toBe(1);

    // It took effect though the edits were never saved.
    await openAccount(page);
    expect(await avatarSrc(page)).toBe(newest);

    // A file that is no picture is refused, and the picture stays.
    await page.getByRole('button', { name: 'Edit' }).click();
    const refused = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/images');
    await page
      .getByLabel('add image', { exact: true })
      .first()
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') });
    expect((await refused).status()).toBe(400);
    // The file input is absent during an upload, so its return marks the end of the attempt. Only
    // then do the checks that nothing changed mean anything. It is awaited as attached, not
    // visible, since a file input may be hidden by styling.
    await page.locator('input[type=file]').waitFor({ state: 'attached' });
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await avatarSrc(page)).toBe(newest);
    expect(await avatarSrc(elsewhere)).toBe(newest);

    await context.close();
    await elsewhere.context().close();
  });
});
