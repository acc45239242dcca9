/*
 * Checks LocalFileStore against a real temporary folder: storing, reading, removing by prefix,
 * replacing and refusing malformed keys. Each test gets a fresh store and folder, so no test
 * depends on files another one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isSafeKey, LocalFileStore } from './fileStore.js';

let dir: string;
let files: LocalFileStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-files-'));
  // The images folder does not exist yet; the first put has to create it along with the key's own
  // folder.
  files = new LocalFileStore(path.join(dir, 'images'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('local file store', () => {
  test('stores, reads back and removes a folder of files by its prefix', async () => {
    await files.put('abc/large.jpg', Buffer.from('L'), 'image/jpeg');
    await files.put('abc/small.jpg', Buffer.from('S'), 'image/jpeg');
    await files.put('other/large.jpg', Buffer.from('O'), 'image/jpeg');
    expect(await files.get('abc/large.jpg')).toEqual({ data: Buffer.from('L'), contentType: 'image/jpeg' });
    expect(fs.existsSync(path.join(dir, 'images', 'abc', 'small.jpg'))).toBe(true);

    await files.delete('abc');
    expect(await files.get('abc/large.jpg')).toBeNull();
    expect(await files.get('abc/small.jpg')).toBeNull();
    expect((await files.get('other/large.jpg'))?.data.toString()).toBe('O');
    // Removing what is not there is no error.
    await files.delete('abc');
    // Here even the parent folder is missing, which must pass as quietly as a missing file.
    await files.delete('never/there.jpg');
  });

  test('a new file under a key replaces the old one whole and leaves no temporary file', async () => {
    await files.put('k/a.jpg', Buffer.alloc(1000, 1), 'image/jpeg');
    await files.put('k/a.jpg', Buffer.from('new'), 'image/jpeg');
    expect((await files.get('k/a.jpg'))?.data.toString()).toBe('new');
    // Listing the folder, not just reading the key, is what would reveal a leftover .part file.
    expect(fs.readdirSync(path.join(dir, 'images', 'k'))).toEqual(['a.jpg']);
  });

  test.each(['../escape.jpg', 'a/../../b.jpg', '/etc/passwd', 'a//b.jpg', '', '.', 'a/.hidden', 'a\\b.jpg', 'a/b.jpg/c', 'ä.jpg'])(
    'refuses the key %j',
    async (key) => {
      // Both layers are checked: the predicate itself, and that each operation applies it. In
      // 'a/b.jpg/c' the fault is an extension before the last segment.
      expect(isSafeKey(key)).toBe(false);
      await expect(files.put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow('file key refused');
      await expect(files.get(key)).rejects.toThrow('file key refused');
      await expect(files.delete(key)).rejects.toThrow('file key refused');
    },
  );
});
