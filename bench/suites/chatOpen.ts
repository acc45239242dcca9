/*
 * Times the opening of a long chat in a real browser against a real app server. The history is
 * written through the members' live sessions first; then each round signs a new browser context in
 * through localStorage, waits for the chat list, taps the chat and waits for the last seeded text.
 * The server and its data stay the same across rounds, while the browser starts empty each time.
 */
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../test/helpers/browser.js';
import { startServerProcess } from '../lib/serverProcess.js';
import { median } from '../lib/stats.js';
import { num, table } from '../lib/format.js';
import type { LiveMember } from '../lib/liveMember.js';
import { seedChat } from '../lib/memberChat.js';
import type { Suite } from './types.js';
import { ensureBuiltClient } from '../lib/builtClient.js';

/**
 * Both the number of members and the stride by which they share out the messages; the two must
 * stay equal or messages would be skipped or written twice.
 */
const WRITERS = 20;

/** A person opens a chat that holds 2,000 messages: from the tap to the newest message on screen. */
export const chatOpen: Suite = {
  name: 'chatOpen',
  async run({ config, log }) {
    ensureBuiltClient(log);
    const total = config.quick ? 200 : 2000;
    const rounds = config.quick ? 2 : 7;
    const server = await startServerProcess(path.resolve(import.meta.dirname, '../servers/vimbraChild.ts'));
    const members: LiveMember[] = [];
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      log(`chat open: seeding ${total} messages`);
      const { writer: reader, chatId } = await seedChat(server.url, { count: WRITERS, prefix: 'opener', title: 'A long chat' }, members);
      // Each session may call about 50 methods a second, so the writing is spread over members.
      await Promise.all(
        members.map(async (m, w) => {
          // With 2,000 messages, member 0 writes 0, 20, 40 and so on, and member 19 ends with
          // 1999: 100 calls each, one after another within a member.
          for (let i = w; i < total; i += WRITERS) await m.call('/messages/save', { chatId, message: `message ${i}` });
        }),
      );
      const last = `message ${total - 1}`;
      const times: number[] = [];
      // One extra round: a full run makes 8 passes and keeps 7 times.
      for (let round = 0; round < rounds + 1; round++) {
        const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
        // Init scripts run before the page's own scripts, so the app finds the login on its first
        // load. The expiry lies 86,400,000 ms, one day, ahead.
        await context.addInitScript(
          ([t, u]) => {
            localStorage.setItem('Vimbra.loginToken', t!);
            localStorage.setItem('Vimbra.userId', u!);
            localStorage.setItem('Vimbra.loginTokenExpires', String(Date.now() + 86_400_000));
          },
          [reader.token, reader.id],
        );
        const page = await context.newPage();
        await page.goto(`${server.url}c`);
        await page
          .getByRole('link', { name: /A long chat/ })
          .first()
          .waitFor({ timeout: 30_000 });
        // The clock starts only once the chat's link is visible, which keeps page load and sign-in
        // out of the figure.
        const t0 = Date.now();
        await page
          .getByRole('link', { name: /A long chat/ })
          .first()
          .click();
        await page.getByText(last, { exact: true }).waitFor({ timeout: 30_000 });
        if (round > 0) times.push(Date.now() - t0); // the first warms the server's queries up
        await context.close();
      }
      const markdown = [
        `A member opens a chat of ${total} messages from the chat list in headless Chromium (375×667): from the tap ` +
          `to the newest message on screen (the stream loads the newest 25), median of ${rounds}.`,
        '',
        table(['messages in the chat', 'open (ms)'], [[total, num(median(times), 0)]]),
      ].join('\n');
      return { title: 'Opening a long chat', markdown };
    } finally {
      await browser.close();
      for (const m of members) m.close();
      await server.stop();
    }
  },
};
