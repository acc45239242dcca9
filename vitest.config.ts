import path from 'node:path';
import { defineConfig } from 'vitest/config';
import solid from 'vite-plugin-solid';

const solidDist = (p: string) => path.resolve(import.meta.dirname, 'node_modules/solid-js', p);
// A poll waits up to 10 s for what it expects (one second by default): on a busy machine a push takes
// longer than a second to come through the browser's worker. A poll still ends as soon as it holds.
const shared = {
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks' as const,
  environment: 'node',
  expect: { poll: { timeout: 10_000 } },
};

export default defineConfig({
  test: {
    projects: [
      {
        // Server, shared code and journeys: plain Node resolution (ws must get its Node build).
        test: { ...shared, name: 'node', include: ['{common,server,test}/**/*.test.ts'], globalSetup: ['test/postgres/globalSetup.ts'] },
      },
      {
        plugins: [solid()],
        resolve: {
          // The client's reactive code needs Solid's browser build, also when its tests run in Node.
          alias: [
            { find: /^solid-js$/, replacement: solidDist('dist/dev.js') },
            { find: /^solid-js\/web$/, replacement: solidDist('web/dist/dev.js') },
            { find: /^solid-js\/store$/, replacement: solidDist('store/dist/dev.js') },
            // Tests of the client's connection use ws as the WebSocket; it must stay its Node build.
            { find: /^ws$/, replacement: path.resolve(import.meta.dirname, 'node_modules/ws/wrapper.mjs') },
          ],
        },
        test: { ...shared, name: 'client', include: ['client/**/*.test.{ts,tsx}'], server: { deps: { inline: [/solid-js/] } } },
      },
    ],
  },
});
