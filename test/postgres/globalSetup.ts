// Names the run's PostgreSQL test databases and drops them at its end, with whatever runs that were
// interrupted long ago left behind. Does nothing when the tests run on SQLite.
import type { TestProject } from 'vitest/node';
import { dropTestDatabases, newRunId, testDatabaseServer } from '../../server/store/testDatabase.js';

const STALE_MS = 12 * 3_600_000;

export default async function setup(project: TestProject) {
  const server = testDatabaseServer();
  if (!server) return;
  const run = newRunId();
  project.provide('pgTestRun', run);
  await dropTestDatabases(server, { olderThanMs: STALE_MS });
  return async () => {
    await dropTestDatabases(server, { run });
  };
}
