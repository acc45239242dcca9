import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { people } from './journey.js';
import { startTestServer, type TestServerOptions } from './server.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * What every browser journey sets up: headless Chromium and a real server, started before the
 * file's tests and closed after them, and a cast of signed-in people that ends with them. A file
 * registers what it opens itself with `onClose`; that runs first, while browser and server live.
 */
export function journeyStage(options: TestServerOptions = {}) {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const cleanUps: (() => unknown)[] = [];
  const theBrowser = (): Browser => {
    if (!browser) throw new Error('the browser starts before the first test');
    return browser;
  };
  const theServer = (): TestServer => {
    if (!server) throw new Error('the server starts before the first test');
    return server;
  };
  const stage = {
    get browser(): Browser {
      return theBrowser();
    },
    get server(): TestServer {
      return theServer();
    },
    cast: people(theBrowser, () => theServer().url),
    onClose(fn: () => unknown): void {
      cleanUps.push(fn);
    },
  };
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startTestServer(options)]);
  });
  afterAll(async () => {
    for (const fn of cleanUps.splice(0)) await fn();
    await stage.cast.close();
    await browser?.close();
    await server?.close();
  });
  return stage;
}
