import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { RawClient } from './rawClient.js';

/** The system Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // The machine's network is closed; these keep Chromium from reaching out on its own.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

export interface PhoneOptions {
  /**
   * The app's service worker runs only where a journey is about it: requests it answers pass by
   * the journeys' own interceptions of outside services.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A phone-sized browser context, as a person holding a phone sees the app. */
export async function phoneContext(browser: Browser, o: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    serviceWorkers: o.serviceWorkers ?? 'block',
  });
  // Outside services fail at once, as without network, instead of whenever a name lookup gives up.
  await context.route(/^https:\/\/(image\.tmdb\.org|www\.youtube\.com)\//, (route) => route.abort('internetdisconnected'));
  return context;
}

let accountCount = 0;

/** A new account made through the protocol, and a phone context already signed in with it. */
export async function signedInContext(
  browser: Browser,
  serverUrl: string,
  name?: string,
  o: PhoneOptions = {},
): Promise<{ context: BrowserContext; userId: string; username: string }> {
  accountCount++;
  const username = name ?? `viewer${process.pid}x${accountCount}`;
  const c = await RawClient.open(serverUrl);
  const r = await c.call('createUser', {
    username,
    email: `${username}@example.com`,
    password: 'a long password',
    profile: { termsAccepted: true },
  });
  c.close();
  const { id, token, tokenExpires } = r.result as { id: string; token: string; tokenExpires: Date };
  const context = await phoneContext(browser, o);
  await context.addInitScript(
    ([t, u, e]) => {
      if (localStorage.getItem('Vimbra.loginToken') === null && !sessionStorage.getItem('signedOutOnPurpose')) {
        localStorage.setItem('Vimbra.loginToken', t!);
        localStorage.setItem('Vimbra.userId', u!);
        localStorage.setItem('Vimbra.loginTokenExpires', e!);
      }
    },
    [token, id, String(tokenExpires.getTime())],
  );
  return { context, userId: id, username };
}
