import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

// The import boundaries: `common/` stands alone (itself and zod); an area reaches another area only
// through its index.ts; the shared core imports no area; the chats and messages folders do not
// import each other at all. Areas are the folders under client/ and server/ that are not the core;
// the files right under client/ and server/ put the areas together. Tests and their support files
// (test*.ts) are left out: they may reach into what they test.

const root = resolve(import.meta.dirname, '..');

/**
 * The shared core: the platform every area builds on (live data, store, HTTP helpers on the
 * server; the live-data client, the device's copy, outbox and service worker, app shell, route
 * table, texts, icons, history, scrolling and styles in the app). Areas use any of its files; it knows no area.
 */
const CORE = [
  'server/live',
  'server/store',
  'server/http',
  'client/platform',
  'client/offline',
  'client/core',
  'client/lib',
  'client/i18n',
  'client/mobile',
  'client/history',
  'client/autoscroll',
  'client/styles',
];

/** Core files that import areas, and why. */
const CORE_USES_AREAS: Record<string, string> = {};

interface Import {
  from: string;
  /** The imported file without its extension, or the package name. */
  target: string;
  relative: boolean;
}

const SOURCE = /\.tsx?$/;
const TEST_FILE = /\.test\.tsx?$|^test[A-Z]/;
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) return name === 'public' || name === 'fixtures' ? [] : sourceFiles(path);
    return SOURCE.test(name) && !TEST_FILE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function importsOf(file: string): Import[] {
  const src = readFileSync(join(root, file), 'utf8');
  return [...src.matchAll(IMPORT)].map((m) => {
    const specifier = (m[1] ?? m[2] ?? m[3])!;
    if (!specifier.startsWith('.')) return { from: file, target: specifier, relative: false };
    const target = relative(root, resolve(root, dirname(file), specifier)).replace(/\.(js|ts|tsx)$/, '');
    return { from: file, target, relative: true };
  });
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

function chatsMessagesViolations(imports: Import[]): string[] {
  const folder = (p: string) => (p.startsWith('server/chats/') ? 'chats' : p.startsWith('server/messages/') ? 'messages' : null);
  return imports
    .filter((i) => i.relative && folder(i.from) && folder(i.target) && folder(i.from) !== folder(i.target))
    .map((i) => `${i.from} imports ${i.target}`);
}

const all = ['client', 'server', 'common'].flatMap(sourceFiles).flatMap(importsOf);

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

  test('the chats and messages folders do not import each other', () => {
    expect(chatsMessagesViolations(all)).toEqual([]);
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
    ['the app start-up past an index and register', { from: 'client/areas.ts', target: 'client/movies/Poster', relative: true }, areaViolations],
    ['the core importing an area', { from: 'server/live/x.ts', target: 'server/chats/index', relative: true }, coreViolations],
    ['chats importing the messages index', { from: 'server/chats/x.ts', target: 'server/messages/index', relative: true }, chatsMessagesViolations],
    ['messages importing the chats index', { from: 'server/messages/x.ts', target: 'server/chats/index', relative: true }, chatsMessagesViolations],
  ])('catches %s', (_name, bad, check) => {
    expect(check([bad])).toHaveLength(1);
  });
});
