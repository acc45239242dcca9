import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../test/helpers/browser.js';
import { startServerProcess } from '../lib/serverProcess.js';
import { startSlowLink } from '../lib/slowLink.js';
import { seedAccount } from '../lib/seedAccount.js';
import { median } from '../lib/stats.js';
import { kib, num, table } from '../lib/format.js';
import type { Suite } from './types.js';
import { ensureBuiltClient } from '../lib/builtClient.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
// A slow phone network: 600 ms round trips, 40 KiB/s each way.
const SLOW = { rttMs: 600, bytesPerSecond: 40 * 1024 };
// One chat, a usual list, and a long one.
const CASES = [1, 5, 60];

interface Start {
  /** The first frame with something drawn (first contentful paint), ms from navigation. */
  drawn: number;
  /** The chat list on screen, ms from navigation. */
  list: number;
  /** The chat list on screen, ms from the page's last byte: the app's own part of the wait. */
  listAfterPage: number;
}

/** Records, in the page, when the first chat tile appears. */
async function watchForList(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __listAt?: number };
    new MutationObserver((_m, o) => {
      if (document.querySelector('a[href^="/c/"]')) {
        w.__listAt = performance.now();
        o.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

// The same network as the browser's own throttling makes it: latency per request, no handshakes,
// and the service worker's fetches left out.
const DEVTOOLS_SLOW = {
  offline: false,
  latency: SLOW.rttMs,
  downloadThroughput: SLOW.bytesPerSecond,
  uploadThroughput: SLOW.bytesPerSecond,
};

async function measure(page: Page, url: string, devtools = false): Promise<Start> {
  if (devtools) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', DEVTOOLS_SLOW);
  }
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(() => (window as unknown as { __listAt?: number }).__listAt !== undefined, null, {
    timeout: 120_000,
    polling: 50,
  });
  // The paint entry is reported a moment after the frame it times.
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 10_000 })
    .catch(() => undefined);
  return page.evaluate(() => ({
    drawn: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    list: (window as unknown as { __listAt: number }).__listAt,
    listAfterPage:
      (window as unknown as { __listAt: number }).__listAt -
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
  }));
}

/** The gzipped JavaScript that a build's page names itself, which a phone loads before the first screen. */
function firstJavaScript(dir: string): number {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  let bytes = 0;
  for (const m of html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g))
    bytes += zlib.gzipSync(fs.readFileSync(path.join(dir, 'assets', m[1]!)), { level: 9 }).length;
  return bytes;
}

async function runBuild(browser: Browser, label: string, clientDir: string, chats: number, rounds: number, log: (l: string) => void) {
  // The browser reaches the server only through the slow link; the seeding goes straight to it.
  const hasWorker = fs.existsSync(path.join(clientDir, 'sw.js'));
  const link = await startSlowLink(SLOW);
  const pageUrl = `http://127.0.0.1:${link.port}/`;
  const server = await startServerProcess(path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'), {
    CLIENT_DIR: clientDir,
    ROOT_URL: pageUrl,
  });
  link.setTarget(Number(new URL(server.url).port));
  const owner = await seedAccount(server.url, `starter${label.replace(/\W/g, '')}${chats}`);
  try {
    for (let i = 0; i < chats; i++) {
      const chat = await owner.call('/chats/save', { title: `Chat number ${i + 1}` });
      await owner.call('/messages/save', { chatId: chat._id, message: `hello ${i + 1}` });
    }
    const newContext = async () => {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 }, serviceWorkers: 'allow' });
      await context.addInitScript(
        ([t, u]) => {
          localStorage.setItem('Vimbra.loginToken', t!);
          localStorage.setItem('Vimbra.userId', u!);
          localStorage.setItem('Vimbra.loginTokenExpires', String(Date.now() + 86_400_000));
        },
        [owner.token, owner.id],
      );
      await watchForList(context);
      return context;
    };
    const coldDevtools: Start[] = [];
    const cold: Start[] = [];
    const warm: Start[] = [];
    const warmOffline: Start[] = [];
    for (let round = 0; round < rounds; round++) {
      log(`app start (${label}, ${chats} chats): round ${round + 1} of ${rounds}`);
      link.setSlow(false);
      const other = await newContext();
      coldDevtools.push(await measure(await other.newPage(), `${pageUrl}c`, true));
      await other.close();
      link.setSlow(true);
      const context = await newContext();
      const first = await context.newPage();
      cold.push(await measure(first, `${pageUrl}c`));
      // As after a visit: the worker installed (its files fetched over the same slow link) and in
      // control, and the device copy written.
      if (hasWorker) await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
      await first.waitForTimeout(1000);
      await first.close();
      const again = await context.newPage();
      warm.push(await measure(again, `${pageUrl}c`));
      await again.waitForTimeout(500);
      await again.close();
      // No network for the worker either: the browser's offline mode may leave its fetches alone.
      await context.setOffline(true);
      link.setUp(false);
      const offline = await context.newPage();
      warmOffline.push(await measure(offline, `${pageUrl}c`).catch(() => ({ drawn: NaN, list: NaN, listAfterPage: NaN })));
      await context.close();
      link.setUp(true);
    }
    return { coldDevtools, cold, warm, warmOffline, js: firstJavaScript(clientDir) };
  } finally {
    owner.close();
    await server.stop();
    await link.close();
  }
}

const cell = (starts: Start[], k: keyof Start) => {
  const values = starts.map((s) => s[k]).filter((v) => Number.isFinite(v));
  return values.length ? num(median(values), 0) : 'no list';
};

/**
 * A signed-in person opens the app on a slow phone network, cold (nothing on the device) and warm
 * (after one visit: the service worker's files and the device copy), and warm with no network at
 * all; beside it the same for an older build named by BENCH_CLIENT_BEFORE (a built dist/client).
 */
export const appStart: Suite = {
  name: 'appStart',
  async run({ config, log }) {
    ensureBuiltClient(log);
    const rounds = Number(process.env.BENCH_ROUNDS) || (config.quick ? 1 : 5);
    const builds: [string, string][] = [];
    if (process.env.BENCH_CLIENT_BEFORE) builds.push(['before', path.resolve(process.env.BENCH_CLIENT_BEFORE)]);
    builds.push(['now', path.join(ROOT, 'dist/client')]);
    const browser = await launchBrowser();
    const rows: (string | number)[][] = [];
    try {
      for (const chats of CASES)
        for (const [label, dir] of builds) {
          const r = await runBuild(browser, label, dir, chats, rounds, log);
          rows.push([
            label,
            chats,
            kib(r.js),
            cell(r.coldDevtools, 'drawn'),
            cell(r.coldDevtools, 'list'),
            cell(r.cold, 'drawn'),
            cell(r.cold, 'list'),
            cell(r.warm, 'drawn'),
            cell(r.warm, 'list'),
            cell(r.warm, 'listAfterPage'),
            cell(r.warmOffline, 'drawn'),
            cell(r.warmOffline, 'list'),
          ]);
        }
    } finally {
      await browser.close();
    }
    const markdown = [
      `A signed-in person with 1, 5 or 60 chats opens the chat list in headless Chromium (375×667). Cold: a new browser profile; ` +
        `warm: the same profile after one visit (the service worker's files and, for the builds that keep one, the device's copy). ` +
        `The browser reaches the server through a relay that adds 600 ms to each round trip (and one to each new connection) and ` +
        `carries 40 KiB/s each way, for the page, the service worker's fetches and the live socket alike; "offline" is a warm start ` +
        `with the browser's network off. "Cold, browser throttling" is a cold start with the link at full speed and the page ` +
        `throttled by the browser's own emulation (the same latency and rate per request, without the handshakes). "Drawn" is the first contentful paint, "list" the first chat tile on screen, both in ms ` +
        `from the navigation; "list after the page" counts from the page's last byte instead, which leaves out the wait for the ` +
        `page (network-first builds wait a round trip for it; now the worker waits 100 ms for the server's page, then answers with ` +
        `the copy its version kept). Median of ${rounds}; "no list" means ` +
        `the chat list never came.`,
      '',
      table(
        [
          'build',
          'chats',
          'first JS download gzipped (KiB)',
          'cold, browser throttling: drawn',
          'cold, browser throttling: list',
          'cold: drawn',
          'cold: list',
          'warm: drawn',
          'warm: list',
          'warm: list after the page',
          'offline: drawn',
          'offline: list',
        ],
        rows,
      ),
    ].join('\n');
    return { title: 'App start on a slow network', markdown };
  },
};
