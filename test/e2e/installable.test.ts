/*
 * Checks the app as something installed on a phone: its manifest and icons, its compressed files,
 * the first paint, and a service worker that opens it offline and carries it over a deploy. The
 * tests run real server processes on a data folder and a client folder, so a deploy is played by
 * killing one server and starting another on a changed copy of the build. Which version a page
 * runs is told by the address of its entry script, compared before and after. The browser,
 * servers, links and folders are shared by the tests and released together at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signedInContext } from '../helpers/browser.js';
import { startChildServer, type ChildServer } from '../helpers/childProcess.js';
import { tempDataDir } from '../helpers/server.js';
import { CLIENT_DIR } from '../../server/page.js';
import { buildWorker } from '../../client/offline/worker/vitePlugin.js';
import { writeCompressedCopies } from '../../client/offline/compressedCopies.js';
import { SAVED_PAGE_NAME } from '../../client/offline/worker/requestRules.js';
import { SETTINGS_PATH } from '../../common/deployment.js';
import { startSlowLink, type SlowLink } from '../../bench/lib/slowLink.js';

let browser: Browser;
/**
 * Everything a test starts is recorded in these lists at once, so a test that fails halfway still
 * leaves nothing running or lying about.
 */
const servers: ChildServer[] = [];
const folders: string[] = [];
const links: SlowLink[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // Servers that a test stopped itself are still in the list, so kill has to cope with a process
  // that has already ended. The folders go last, when no server reads from them any more.
  for (const s of servers) await s.kill();
  for (const l of links) await l.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, which callers read from the result. CLIENT_DIR is
 * spread in last, so an entry of that name in env cannot replace the folder asked for.
 */
async function serve(dataDir: string, clientDir: string, port = 0, env: Record<string, string> = {}): Promise<ChildServer> {
  const s = await startChildServer(dataDir, port, { ...env, CLIENT_DIR: clientDir });
  servers.push(s);
  return s;
}

/**
 * Works on a copy because the other tests serve CLIENT_DIR itself, which must stay as it was
 * built.
 */
function buildCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-build-'));
  folders.push(dir);
  fs.cpSync(CLIENT_DIR, dir, { recursive: true });
  return dir;
}

/** A copy of the built app with every hashed file renamed and its worker rebuilt, as a deploy of new code makes. */
async function deployOf(): Promise<string> {
  const next = buildCopy();
  const assets = path.join(next, 'assets');
  // The compressed copies carry the old names and contents, and the loop below would read them as
  // text. They are dropped here and made again at the end.
  for (const n of fs.readdirSync(assets)) if (/\.(br|gz)$/.test(n)) fs.rmSync(path.join(assets, n));
  const names = fs.readdirSync(assets);
  // Puts an n before the extension: index-Ab12.js becomes index-Ab12n.js. A name without a
  // hyphenated part maps to itself.
  const renamed = new Map(names.map((n) => [n, n.replace(/-([\w-]+)\.(js|css)$/, '-$1n.$2')]));
  // Replaces each script or style name found in a text by its new name, so imports between chunks
  // still lead to files that exist. Names that are not in the map stay as they are.
  const rewrite = (text: string) => text.replace(/[\w-]+\.(?:js|css)\b/g, (n) => renamed.get(n) ?? n);
  for (const n of names) {
    const text = fs.readFileSync(path.join(assets, n), 'utf8');
    // Removing comes before writing: for a name that maps to itself, the other order would delete
    // the file just written.
    fs.rmSync(path.join(assets, n));
    fs.writeFileSync(path.join(assets, renamed.get(n)!), rewrite(text));
  }
  fs.writeFileSync(path.join(next, 'index.html'), rewrite(fs.readFileSync(path.join(next, 'index.html'), 'utf8')));
  // The order matters from here on: the worker is built once the files have their final names, and
  // the compressed copies come last so that they match the final contents.
  await buildWorker(next);
  await writeCompressedCopies(next);
  return next;
}

/**
 * The src property gives the full address, so two results can be compared directly and turned into
 * a file path by way of URL.
 */
const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);
/**
 * A worker can be registered without yet serving the page. Going offline or restarting the server
 * before this holds would test a page without a worker.
 */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

describe('the installable app', () => {
  test('the manifest names the app, its colours and icons that exist at their stated sizes, one of them maskable', async () => {
    const server = await serve(tempDataDir(), CLIENT_DIR);
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Resolved against the server's address, so the link may be relative or start at the root.
    const res = await fetch(new URL(href!, server.url));
    expect(res.headers.get('content-type')).toMatch(/manifest\+json|json/);
    const manifest = (await res.json()) as Record<string, any>;
    expect(manifest).toMatchObject({
      name: 'Vimbra',
      short_name: 'Vimbra',
      start_url: '/',
      display: 'standalone',
      theme_color: '#1d1d26',
      background_color: '#1d1d26',
    });
    // The frame's colour, so the splash and the status bar join the header without a seam.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    // An icon that states no purpose counts as "any", which is the default for manifests.
    for (const size of [192, 512])
      expect(icons.some((i) => i.sizes === `${size}x${size}` && (i.purpose ?? 'any').includes('any'))).toBe(true);
    expect(icons.some((i) => i.purpose?.includes('maskable'))).toBe(true);
    for (const icon of icons) {
      const body = await fetch(new URL(icon.src, server.url));
      expect(body.status, icon.src).toBe(200);
      // The size is read from the decoded image, so a file that differs from what the manifest
      // states is caught. The comparison is exact, so each icon has to state a single size.
      const meta = await sharp(Buffer.from(await body.arrayBuffer())).metadata();
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
      expect(meta.format).toBe('png');
    }
    await page.context().close();
  });

  test('the page and the text files of the app go compressed to a browser that accepts it, and plain to one that does not', async () => {
    const server = await serve(tempDataDir(), CLIENT_DIR);
    // The uncompressed page serves twice: the entry script's name is taken from it, and the
    // compressed answer at the end must decode to the same text.
    const html = await (await fetch(server.url, { headers: { 'accept-encoding': 'identity' } })).text();
    const entry = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
    const plain = fs.readFileSync(path.join(CLIENT_DIR, entry), 'utf8');
    // With both encodings accepted, br wins over gzip. For identity, null means that the header is
    // absent altogether.
    for (const [accepted, sent] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const res = await fetch(new URL(entry, server.url), { headers: { 'accept-encoding': accepted } });
      expect(res.headers.get('content-encoding'), accepted).toBe(sent);
      // Expected on the plain answer too: without it a cache between could hand a stored encoding
      // to a browser that cannot read it.
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(res.headers.get('content-type')).toMatch(/javascript/);
      // fetch undoes the encoding: the same script either way.
      expect(await res.text()).toBe(plain);
    }
    // The path c gives the same page as the root, so the comparison with html holds for an address
    // inside the app as well.
    const page = await fetch(new URL('c', server.url), { headers: { 'accept-encoding': 'gzip' } });
    expect(page.headers.get('content-encoding')).toBe('gzip');
    expect(await page.text()).toBe(html);
  });

  test('the page draws the logo and a spinner before any script runs', async () => {
    const server = await serve(tempDataDir(), CLIENT_DIR);
    const context = await phoneContext(browser);
    // With every asset request aborted, whatever is visible must come from the page's own markup
    // and styles.
    await context.route(/\/assets\//, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(server.url);
    const boot = page.getByRole('status', { name: 'Loading' });
    expect(await boot.isVisible()).toBe(true);
    expect(await boot.locator('svg').boundingBox()).toMatchObject({ width: 72, height: 72 });
    await context.close();
  });

  test('the worker takes the page, which then opens offline; a deploy with changed chunks reaches the next start and, after the notice, an open page', async () => {
    // Both servers use this folder, so the account and its session outlive the restart.
    const dataDir = tempDataDir();
    const v1 = CLIENT_DIR;
    let server = await serve(dataDir, v1);
    const { context } = await signedInContext(browser, server.url, undefined, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(server.url + 'c');
    await controlled(page);
    const first = await entryScript(page);

    // From here the reload can be answered only from what the worker has stored.
    await context.setOffline(true);
    await page.reload();
    // The app itself starts, with its own frame, from the worker's copies.
    await page.locator('#app .frame').waitFor();
    // The same entry script proves that the offline start runs the version that was installed.
    expect(await entryScript(page)).toBe(first);
    await context.setOffline(false);
    await page.getByRole('link', { name: 'New chat' }).waitFor({ timeout: 20_000 });

    // The deploy: the server restarts on the same address with every chunk renamed.
    const v2 = await deployOf();
    // Workers and caches belong to an origin, and the port is part of it. On another port the open
    // page would never meet the new server. The old process must be stopped before the port can be
    // taken again.
    const port = server.port;
    await server.kill('SIGTERM');
    server = await serve(dataDir, v2, port);

    // The open page learns of it when it reconnects and offers the new version.
    const notice = page.getByText('There is a new version available');
    await notice.waitFor({ timeout: 40_000 });

    // A fresh start gets the new page and its chunks from the network, never a blank screen.
    const other = await context.newPage();
    await other.goto(server.url + 'about');
    await other.getByRole('heading').first().waitFor();
    const second = await entryScript(other);
    expect(second).not.toBe(first);
    // The script's path must exist in the new build's folder, so this is a version the deploy made
    // and not merely a different address.
    expect(fs.existsSync(path.join(v2, new URL(second).pathname))).toBe(true);
    await other.close();

    // Accepting the notice lets the new worker take over and reloads into the new version.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('link', { name: 'Update now' }).click();
    // The wait for the load event was set up before the click, as a fast reload could otherwise be
    // over before anyone listened.
    await reloaded;
    await page.getByRole('link', { name: 'New chat' }).waitFor();
    expect(await entryScript(page)).toBe(second);
    // Once the new worker is active, the chunks the deploy removed are gone from the device.
    const kept = () =>
      page.evaluate(async () => {
        const keys: string[] = [];
        // Goes through every cache of the origin and keeps just the paths, so the check does not
        // depend on how the caches are named.
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) keys.push(new URL(r.url).pathname);
        return keys;
      });
    // Polled because the clean-up goes on in the worker, independently of the page's load.
    await expect.poll(kept, { timeout: 15_000 }).not.toContain(new URL(first).pathname);
    expect(await kept()).toContain(new URL(second).pathname);
    await context.close();
  }, 90_000);

  test('on a slow network the page comes from the copy the worker kept, the server then refreshes it, and a deploy still arrives after the notice', async () => {
    const dataDir = tempDataDir();
    // Round trips far over the worker's wait for the page; the rate high enough for a quick install.
    const link = await startSlowLink({ rttMs: 600, bytesPerSecond: 1024 * 1024 });
    links.push(link);
    // The link starts fast so that signing in and installing the worker take little time. It is
    // slowed only for the start under test.
    link.setSlow(false);
    // The browser sees the link's address throughout, so the origin stays the same while each
    // server behind it gets a port of its own. That is why no port is reused here, unlike in the
    // test above.
    const url = `http://127.0.0.1:${link.port}/`;
    // The support address is the one difference between the first two servers, which makes it the
    // mark of whose page a cached copy is.
    const settings = (email: string) => ({ ROOT_URL: url, SUPPORT_EMAIL: email });
    let server = await serve(dataDir, CLIENT_DIR, 0, settings('help@vimbra.test'));
    link.setTarget(server.port);
    const { context } = await signedInContext(browser, server.url, undefined, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(url + 'c');
    await controlled(page);
    await page.getByRole('link', { name: 'New chat' }).waitFor();
    const first = await entryScript(page);
    // Closed before the restart, so the next page is a fresh start and not one that reconnects.
    await page.close();

    // The same build, restarted with another setting.
    await server.kill('SIGTERM');
    server = await serve(dataDir, CLIENT_DIR, 0, settings('desk@vimbra.test'));
    link.setTarget(server.port);
    // The target is set first and the link slowed afterwards, so the new page meets both the new
    // server and the long round trips.
    link.setSlow(true);
    const slow = await context.newPage();
    await slow.goto(url + 'c');
    await slow.getByRole('link', { name: 'New chat' }).waitFor();
    // This meta element marks a page that came from the worker's copy. The script check after it
    // shows that the build is still the first one.
    expect(await slow.locator(`meta[name="${SAVED_PAGE_NAME}"]`).count()).toBe(1);
    expect(await entryScript(slow)).toBe(first);
    // The app asked the server for its current settings, and the server's page replaced the copy.
    await expect
      .poll(
        () => slow.evaluate((p) => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === p), SETTINGS_PATH),
        { timeout: 15_000 },
      )
      .toBe(true);
    await expect
      .poll(
        () =>
          slow.evaluate(async () => {
            for (const name of await caches.keys()) {
              // The page is kept under the root path, although it was opened at c.
              const kept = await (await caches.open(name)).match('/');
              // The address appears in the page with its @ encoded as %40. Only the second
              // server's page contains it, so a match means the copy was replaced.
              if (kept) return (await kept.text()).includes('desk%40vimbra.test');
            }
            // No cache holds the page at this moment, so the poll simply tries again.
            return false;
          }),
        { timeout: 15_000 },
      )
      .toBe(true);

    // A deploy: the open page offers it once it reconnects, and accepting reloads into it, the page
    // again from the device (the new version's own copy) and never blank.
    const v2 = await deployOf();
    await server.kill('SIGTERM');
    server = await serve(dataDir, v2, 0, settings('desk@vimbra.test'));
    link.setTarget(server.port);
    await slow.getByText('There is a new version available').waitFor({ timeout: 60_000 });
    // Set up before the click so that the load cannot be missed. The long limits allow for the
    // slow link, which stays slow through the update.
    const reloaded = slow.waitForEvent('load', { timeout: 60_000 });
    await slow.getByRole('link', { name: 'Update now' }).click();
    await reloaded;
    await slow.getByRole('link', { name: 'New chat' }).waitFor({ timeout: 30_000 });
    const second = await entryScript(slow);
    expect(second).not.toBe(first);
    expect(fs.existsSync(path.join(v2, new URL(second).pathname))).toBe(true);
    // After the update the page carries the mark again, while its script is the new one: the copy
    // on the device has moved on with the version.
    expect(await slow.locator(`meta[name="${SAVED_PAGE_NAME}"]`).count()).toBe(1);
    await context.close();
  }, 150_000);
});
