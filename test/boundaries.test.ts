import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import boundaries from './importBoundaries.json';

// The import boundaries: `common/` stands alone (itself and zod); an area reaches another area only
// through its index.ts, and the live server only through its own; the shared core imports no area;
// the chats and messages folders do not import each other at all. Areas are the folders under
// client/ and server/ that are not the core; the files right under client/ and server/ put the
// areas together. Tests and their support files (test*.ts) are left out: they may reach into what
// they test. No file of the tree, tests included, imports itself through others: a loop of imports
// is a knot a change cannot be made in one place.

const root = resolve(import.meta.dirname, '..');

/**
 * The shared core: the platform every area builds on (live data, store, HTTP helpers on the
 * server; the live-data client, the device's copy, outbox and service worker, app shell, route
 * table, texts, icons, history, scrolling and styles in the app). Areas use any of its files; it knows no area.
 * The list, and the core files that import areas with why, live in importBoundaries.json, which the
 * linter's import rules read too.
 */
const CORE: readonly string[] = boundaries.core;

/** Core files that import areas, and why. */
const CORE_USES_AREAS: Readonly<Record<string, string>> = boundaries.coreUsesAreas;

interface Import {
  from: string;
  /** The imported source file without its extension (a folder's index.ts), or the package name. */
  target: string;
  relative: boolean;
}

const SOURCE = /\.tsx?$/;
const TEST_FILE = /\.test\.tsx?$|^test[A-Z]/;
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string, o: { tests: boolean }): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory())
      return name === 'public' || name === 'fixtures' || name === 'node_modules' ? [] : sourceFiles(path, o);
    return SOURCE.test(name) && (o.tests || !TEST_FILE.test(name)) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

const isFile = (path: string) => existsSync(join(root, path)) && statSync(join(root, path)).isFile();

/**
 * The source file a relative import names, as the bundler finds it: `./x.js` is x.ts or x.tsx, a
 * bare `./x` may be either too, and a folder (`../messages`) is its index. Anything else (styles,
 * pictures) keeps its own name.
 */
export function resolveImport(path: string, exists: (path: string) => boolean = isFile): string {
  const bare = path.replace(/\/$/, '').replace(/\.(js|jsx|ts|tsx)$/, '');
  for (const candidate of [`${bare}.ts`, `${bare}.tsx`, `${bare}/index.ts`, `${bare}/index.tsx`]) {
    if (exists(candidate)) return candidate.replace(SOURCE, '');
  }
  return path;
}

function importsOf(file: string): Import[] {
  const src = readFileSync(join(root, file), 'utf8');
  return [...src.matchAll(IMPORT)].map((m) => {
    const specifier = (m[1] ?? m[2] ?? m[3])!;
    if (!specifier.startsWith('.')) return { from: file, target: specifier, relative: false };
    return { from: file, target: resolveImport(relative(root, resolve(root, dirname(file), specifier))), relative: true };
  });
}

/**
 * The loops of imports among the files: each strongly connected group of more than one file (or a
 * file importing itself), as its files in order. Tarjan's algorithm, iterative.
 */
export function importCycles(imports: Import[]): string[][] {
  const edges = new Map<string, string[]>();
  for (const i of imports) {
    if (!i.relative) continue;
    const from = i.from.replace(SOURCE, '');
    edges.set(from, [...(edges.get(from) ?? []), i.target]);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    while (work.length) {
      const frame = work[work.length - 1]!;
      const [node, next] = frame;
      if (next === 0) {
        index.set(node, index.size);
        low.set(node, index.get(node)!);
        stack.push(node);
        onStack.add(node);
      }
      const targets = edges.get(node) ?? [];
      if (next < targets.length) {
        frame[1]++;
        const t = targets[next]!;
        if (!index.has(t)) work.push([t, 0]);
        else if (onStack.has(t)) low.set(node, Math.min(low.get(node)!, index.get(t)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent[0], Math.min(low.get(parent[0])!, low.get(node)!));
      if (low.get(node) !== index.get(node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.unshift(member);
      } while (member !== node);
      if (group.length > 1 || targets.includes(node)) groups.push(group.sort());
    }
  }
  return groups;
}

/** The folder a path belongs to (`server/chats`), or the side (`server`) for the files that put the areas together. */
const folderOf = (path: string): string | null => {
  const parts = path.split('/');
  if (parts[0] !== 'client' && parts[0] !== 'server') return null;
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
};
const isArea = (folder: string | null): boolean => folder !== null && folder.includes('/') && !CORE.includes(folder);
const isCore = (folder: string | null): boolean => folder !== null && CORE.includes(folder);

/**
 * The imports that reach into another area past its index.ts. The app's start-up (client/*.ts)
 * loads each area through its register files instead: an area's index.ts holds what the lazily
 * loaded screens of other areas draw, which must stay out of the start-up chunk.
 */
function areaViolations(imports: Import[]): string[] {
  return imports.flatMap((i) => {
    const from = folderOf(i.from);
    const to = i.relative ? folderOf(i.target) : null;
    if (!from || isCore(from) || !isArea(to) || from === to || i.target === `${to}/index`) return [];
    if (from === 'client' && /\/register$/.test(i.target)) return [];
    return [`${i.from} imports ${i.target}`];
  });
}

function coreViolations(imports: Import[]): string[] {
  return imports
    .filter((i) => isCore(folderOf(i.from)) && i.relative && isArea(folderOf(i.target)))
    .filter((i) => !CORE_USES_AREAS[i.from.replace(SOURCE, '')])
    .map((i) => `${i.from} imports ${i.target}`);
}

function commonViolations(imports: Import[]): string[] {
  return imports
    .filter((i) => i.from.startsWith('common/'))
    .filter((i) => (i.relative ? !i.target.startsWith('common/') : i.target !== 'zod'))
    .map((i) => `${i.from} imports ${i.target}`);
}

/** Imports of the live server's files from outside it, past its index.ts. */
function liveViolations(imports: Import[]): string[] {
  return imports
    .filter(
      (i) => i.relative && !i.from.startsWith('server/live/') && i.target.startsWith('server/live/') && i.target !== 'server/live/index',
    )
    .map((i) => `${i.from} imports ${i.target}`);
}

function chatsMessagesViolations(imports: Import[]): string[] {
  const folder = (p: string) => (p.startsWith('server/chats/') ? 'chats' : p.startsWith('server/messages/') ? 'messages' : null);
  return imports
    .filter((i) => i.relative && folder(i.from) && folder(i.target) && folder(i.from) !== folder(i.target))
    .map((i) => `${i.from} imports ${i.target}`);
}

const all = ['client', 'server', 'common'].flatMap((dir) => sourceFiles(dir, { tests: false })).flatMap(importsOf);
/** Every file of the tree, tests and their tools included, for the loops. */
const everything = ['client', 'server', 'common', 'test', 'bench', 'fuzz']
  .flatMap((dir) => sourceFiles(dir, { tests: true }))
  .flatMap(importsOf);

describe('import boundaries', () => {
  test('common/ imports only itself and zod', () => {
    expect(commonViolations(all)).toEqual([]);
  });

  test('an area reaches another only through its index.ts', () => {
    expect(areaViolations(all)).toEqual([]);
  });

  test('the shared core imports no area, past the listed files', () => {
    expect(coreViolations(all)).toEqual([]);
  });

  test('the live server is reached only through its index.ts', () => {
    expect(liveViolations(all)).toEqual([]);
  });

  test('the chats and messages folders do not import each other', () => {
    expect(chatsMessagesViolations(all)).toEqual([]);
  });

  test('no file imports itself through others', () => {
    expect(importCycles(everything)).toEqual([]);
  });

  test('every listed core folder and core file exists', () => {
    expect(CORE.filter((f) => !existsSync(join(root, f)))).toEqual([]);
    expect(Object.keys(CORE_USES_AREAS).filter((f) => !existsSync(join(root, `${f}.ts`)))).toEqual([]);
  });

  test.each<[string, Import, (i: Import[]) => string[]]>([
    ['common importing the client', { from: 'common/api/x.ts', target: 'client/platform/live', relative: true }, commonViolations],
    ['common importing a package', { from: 'common/api/x.ts', target: 'solid-js', relative: false }, commonViolations],
    ['an area past an index', { from: 'server/ratings/x.ts', target: 'server/invitations/codes', relative: true }, areaViolations],
    ['the server start-up past an index', { from: 'server/app.ts', target: 'server/images/routes', relative: true }, areaViolations],
    [
      'the app start-up past an index and register',
      { from: 'client/areas.ts', target: 'client/movies/Poster', relative: true },
      areaViolations,
    ],
    ['the core importing an area', { from: 'server/live/x.ts', target: 'server/chats/index', relative: true }, coreViolations],
    [
      'chats importing the messages index',
      { from: 'server/chats/x.ts', target: 'server/messages/index', relative: true },
      chatsMessagesViolations,
    ],
    [
      'messages importing the chats index',
      { from: 'server/messages/x.ts', target: 'server/chats/index', relative: true },
      chatsMessagesViolations,
    ],
    ['an area past the live index', { from: 'server/chats/x.ts', target: 'server/live/session', relative: true }, liveViolations],
    ['the start-up past the live index', { from: 'server/app.ts', target: 'server/live/liveServer', relative: true }, liveViolations],
  ])('catches %s', (_name, bad, check) => {
    expect(check([bad])).toHaveLength(1);
  });

  test.each<[string, string, string]>([
    ['a bare folder', 'server/messages', 'server/messages/index'],
    ['a folder with a slash', 'server/messages/', 'server/messages/index'],
    ['a file named with .js', 'server/messages/methods.js', 'server/messages/methods'],
    ['a file named without extension', 'client/chats/ChatScreen', 'client/chats/ChatScreen'],
    ['a file beside a folder of its name', 'server/live', 'server/live'],
    ['a style sheet', 'client/styles/app.css', 'client/styles/app.css'],
  ])('resolves %s', (_name, path, file) => {
    const files = new Set([
      'server/messages/index.ts',
      'server/messages/methods.ts',
      'client/chats/ChatScreen.tsx',
      'server/live.ts',
      'server/live/index.ts',
    ]);
    expect(resolveImport(path, (p) => files.has(p))).toBe(file);
  });

  test.each<[string, [string, string][], string[][]]>([
    [
      'two files',
      [
        ['a.ts', 'b'],
        ['b.ts', 'a'],
      ],
      [['a', 'b']],
    ],
    ['a file and itself', [['a.ts', 'a']], [['a']]],
    [
      'a loop of four beside a chain',
      [
        ['a.ts', 'b'],
        ['b.ts', 'c'],
        ['c.ts', 'd'],
        ['d.ts', 'a'],
        ['x.ts', 'a'],
        ['a.ts', 'y'],
      ],
      [['a', 'b', 'c', 'd']],
    ],
    [
      'two loops',
      [
        ['a.ts', 'b'],
        ['b.ts', 'a'],
        ['c.ts', 'd'],
        ['d.ts', 'c'],
        ['b.ts', 'c'],
      ],
      [
        ['c', 'd'],
        ['a', 'b'],
      ],
    ],
    [
      'a diamond, which is no loop',
      [
        ['a.ts', 'b'],
        ['a.ts', 'c'],
        ['b.ts', 'd'],
        ['c.ts', 'd'],
      ],
      [],
    ],
  ])('finds the loops of %s', (_name, pairs, loops) => {
    expect(importCycles(pairs.map(([from, target]) => ({ from, target, relative: true })))).toEqual(loops);
  });

  test('catches a bare-folder import across areas', () => {
    const bad = { from: 'server/chats/x.ts', target: resolveImport('server/messages'), relative: true };
    expect(areaViolations([bad])).toEqual([]);
    expect(chatsMessagesViolations([bad])).toHaveLength(1);
  });
});
