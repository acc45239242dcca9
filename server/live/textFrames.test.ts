import { describe, expect, test } from 'vitest';
import { Receiver } from 'ws';
import { encodeTextFrames } from './textFrames.js';

/** What a client's ws reads out of the bytes. */
function decode(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const got: string[] = [];
    const receiver = new Receiver({ isServer: false });
    receiver.on('message', (data: Buffer, isBinary: boolean) => got.push(isBinary ? 'binary!' : data.toString()));
    receiver.on('error', reject);
    receiver.write(bytes, () => resolve(got));
  });
}

describe('encodeTextFrames', () => {
  test('frames of every length class decode, in order, as the text frames they were', async () => {
    // Byte lengths on both sides of the 7-bit, 16-bit and 64-bit length forms, and text of more than one byte per character.
    const texts = [0, 1, 125, 126, 127, 65_535, 65_536, 70_000].map((n) => 'x'.repeat(n)).concat('héllo ✓');
    const payloads = texts.map((t) => Buffer.from(t));
    expect(await decode(encodeTextFrames(payloads))).toEqual(texts);
  });
});
