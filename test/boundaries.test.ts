import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

// The import boundaries: `common/` stands alone (itself and zod), an area reaches another area only
// through its index.ts, and the chats and messages folders do not import each other. Areas are the
// folders under client/ and server/. Test files are left out: they may reach into what they test.

const root = resolve(import.meta.dirname, '..');

/**
 * Areas without an index.ts yet, so their files are imported directly: the shared core (live data,
 * store, app shell, platform, texts, icons) that every area uses, and screens reached by others.
 */
const NO_INDEX_YET: Record<string, string> = {
  'client/autoscroll': 'scroll helpers used by every screen',
  'client/chats': 'screens and the current-chat helpers other screens read',
  'client/core': 'the app shell: services, route, frame',
  'client/history': 'navigation history used by the shell',
  'client/i18n': 'the text table used by every screen',
  'client/invitations': 'invitation screens reached from chats and users',
  'client/lib': 'route table and access rules used by every area',
  'client/mobile': 'icons used by every screen',
  'client/movies': 'movie screens whose cards the chats and users draw',
  'client/picture': 'pictures shown by every area',
  'client/platform': 'the live-data client (its entry is live.ts)',
  'client/ratings': 'rating screens opened from the movie detail',
  'client/stats': 'the statistics screen',
  'client/users': 'people screens',
  'client/youtube': 'the trailer player of the movie detail',
  'server/files': 'the file store used by images',
  'server/http': 'request helpers used by the app',
  'server/images': 'picture documents published by several areas',
  'server/live': 'the live-data core every area defines its methods with',
  'server/ops': 'backup and restore',
  'server/stats': 'totals every writing area counts into',
  'server/store': 'the store every area reads and writes',
  'server/users': 'user methods',
};

/** Imports past another area's index.ts, one by one, until that area exports what is needed. */
const DEEP_IMPORTS: Record<string, string> = {
  'server/chats -> server/messages/docs': 'status sentences and the chat list write and read message rows',
  'server/images -> server/accounts/tokens': 'picture uploads authenticate with the login token',
  'server/messages -> server/chats/access': 'a member check; chats/index.ts pulls in the chat publication',
  'server/movies -> server/catalog/movieRows': 'movie documents of the list publications',
  'server/movies -> server/catalog/types': 'the catalog type',
  'server/movies -> server/chats/access': 'a member check, as for messages',
  'server/movies -> server/chats/testKit': 'shared test fixtures',
  'server/ratings -> server/catalog/movieRows': 'the rated movie is read from the catalog',
  'server/ratings -> server/chats/access': 'a member check, as for messages',
  'server/ratings -> server/chats/testKit': 'shared test fixtures',
  'server/ratings -> server/messages/docs': 'a rate posted into a chat is a message',
  'server/store -> server/catalog/migration': 'the store runs the catalog migration',
};

/**
 * The imports between the chats and messages folders that remain: both ways today, until the
 * stored message rows move out of messages/ or the member check out of chats/.
 */
const CHATS_MESSAGES: Record<string, string> = {
  'server/chats/membership -> server/messages/docs': 'joining and leaving write a status message',
  'server/chats/chatsPublication -> server/messages/docs': "the chat list shows each chat's last message",
  'server/messages/methods -> server/chats/access': 'only members write into a chat',
  'server/messages/publications -> server/chats/access': 'only members read a chat',
};

interface Import {
  from: string;
  /** The imported file without its extension, or the package name. */
  target: string;
  relative: boolean;
}

const SOURCE = /\.tsx?$/;
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir)).flatMap((name) => {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) return name === 'public' || name === 'fixtures' ? [] : sourceFiles(path);
    return SOURCE.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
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

const areaOf = (path: string): string | null => {
  const parts = path.split('/');
  return parts.length > 2 && (parts[0] === 'client' || parts[0] === 'server') ? `${parts[0]}/${parts[1]}` : null;
};

/** The imports that cross from one area into another's files other than its index.ts. */
function areaViolations(imports: Import[]): string[] {
  return imports.flatMap((i) => {
    const from = areaOf(i.from);
    const to = i.relative ? areaOf(i.target) : null;
    if (!from || !to || from === to || i.target === `${to}/index`) return [];
    if (NO_INDEX_YET[to] && !existsSync(join(root, to, 'index.ts'))) return [];
    const key = `${from} -> ${i.target}`;
    return DEEP_IMPORTS[key] ? [] : [`${i.from} imports ${i.target}`];
  });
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
    .filter((i) => !CHATS_MESSAGES[`${i.from.replace(SOURCE, '')} -> ${i.target}`])
    .map((i) => `${i.from} imports ${i.target}`);
}

const all = ['client', 'server', 'common'].flatMap(sourceFiles).flatMap(importsOf);

describe('import boundaries', () => {
  test('common/ imports only itself and zod', () => {
    expect(commonViolations(all)).toEqual([]);
  });

  test("an area reaches another only through its index.ts, past the listed exceptions", () => {
    expect(areaViolations(all)).toEqual([]);
  });

  test('the chats and messages folders do not import each other, past the listed imports', () => {
    expect(chatsMessagesViolations(all)).toEqual([]);
  });

  test.each<[string, Import, (i: Import[]) => string[]]>([
    ['common importing the client', { from: 'common/api/x.ts', target: 'client/platform/live', relative: true }, commonViolations],
    ['common importing a package', { from: 'common/api/x.ts', target: 'solid-js', relative: false }, commonViolations],
    ['an area past an index', { from: 'server/ratings/x.ts', target: 'server/invitations/codes', relative: true }, areaViolations],
    ['chats importing more of messages', { from: 'server/chats/x.ts', target: 'server/messages/methods', relative: true }, chatsMessagesViolations],
  ])('catches %s', (_name, bad, check) => {
    expect(check([bad])).toHaveLength(1);
  });
});
