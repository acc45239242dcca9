import { afterEach, describe, expect, test } from 'vitest';
import { startTestServer } from '../../test/helpers/server.js';
import { readSettings } from '../settings.js';
import { parseLiveUrls } from './liveUrls.js';

describe('LIVE_URLS', () => {
  test.each([
    [undefined, []],
    ['', []],
    [' , ', []],
    ['wss://a.example/live', ['wss://a.example/live']],
    ['wss://a.example, ws://10.0.0.2:3000', ['wss://a.example/live', 'ws://10.0.0.2:3000/live']],
    ['wss://lb.example/node-b/live , wss://lb.example/node-b/live', ['wss://lb.example/node-b/live']],
    ['WSS://A.Example:443/live', ['wss://a.example/live']],
  ])('%j lists %j', (raw, urls) => {
    expect(parseLiveUrls(raw)).toEqual(urls);
  });

  test.each([
    ['https://a.example/live', /ws: or wss:/],
    ['wss://a.example/live,http://b.example', /not http:\/\/b.example/],
    ['javascript:alert(1)', /ws: or wss:/],
    ['a.example:3000', /ws: or wss:/],
    ['not an address', /is not an address/],
    ['wss://a.example/live#x', /no fragment/],
    ['wss://user:secret@a.example/live', /no fragment or user name/],
  ])('%j stops the start', (raw, reason) => {
    expect(() => readSettings({ LIVE_URLS: raw })).toThrow(reason);
  });
});

describe('the page of a server with several nodes', () => {
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  afterEach(() => server?.close());

  async function page(liveUrls?: string[]) {
    server = await startTestServer(liveUrls ? { settings: { liveUrls } } : {});
    const res = await fetch(server.url);
    const encoded = /__vimbraRuntimeConfig = "([^"]*)"/.exec(await res.text())![1]!;
    const config = JSON.parse(decodeURIComponent(encoded)) as { LIVE_URL: string; LIVE_URLS: string[] };
    const connectSrc = res.headers
      .get('content-security-policy')!
      .split('; ')
      .find((d) => d.startsWith('connect-src '));
    return { config, connectSrc };
  }

  test('names every node to the app, and the page may connect to exactly their origins', async () => {
    const nodes = ['wss://a.example/live', 'wss://b.example:8443/live', 'wss://a.example/second/live'];
    const { config, connectSrc } = await page(nodes);
    expect(config.LIVE_URLS).toEqual(nodes);
    expect(config.LIVE_URL).toBe(nodes[0]);
    expect(connectSrc).toBe("connect-src 'self' wss://a.example wss://b.example:8443");
  });

  test('without the setting the app talks to the server that served it', async () => {
    const { config, connectSrc } = await page();
    const own = `ws://127.0.0.1:${server!.port}`;
    expect(config.LIVE_URLS).toEqual([`${own}/live`]);
    expect(connectSrc).toBe(`connect-src 'self' ${own}`);
  });
});
