/*
 * Holds the Node range in package.json against two other places: the engines of the packages in
 * the lock file, and the wording of the README. Both tests read the files from the project's root.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
// npm's own range rules; the package has no types of its own, and these two are all this needs.
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};
const read = (f: string) => JSON.parse(fs.readFileSync(path.join(ROOT, f), 'utf8'));

describe('the Node versions the project says it runs on', () => {
  test('every package the lock file installs runs on the oldest of them, so that npm install warns of none', () => {
    const wanted: string = read('package.json').engines.node;
    // The lowest version the range admits: ">=20.1" gives 20.1.0. Testing that one alone does not
    // cover newer versions a package might refuse.
    const oldest = semver.minVersion(wanted)!.version;
    const lock = read('package-lock.json') as { packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }> };
    // The entry with the empty name is the project itself. Entries without a node range, or with
    // engines given as a list, have nothing to compare.
    const refusing = Object.entries(lock.packages)
      .filter(([name, p]) => name !== '' && p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !semver.satisfies(oldest, (p.engines as { node: string }).node))
      .map(([name, p]) => `${name} wants node ${(p.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });

  test('the README names the same versions', () => {
    const wanted: string = read('package.json').engines.node;
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    // A literal match, spaces included: "Node >= 20" would not pass for ">=20".
    expect(readme.includes(`Node ${wanted}`), `the README should say "Node ${wanted}"`).toBe(true);
  });
});
