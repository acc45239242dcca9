import { describe, expect, test } from 'vitest';
import * as ws from 'ws';
import { encodeTextFrames } from './textFrames.js';

// ws parses frames with this class but its types do not declare it.
const { Receiver } = ws as unknown as {
  Receiver: new (o: { isServer: boolean }) => NodeJS.WritableStream & { on(e: string, f: (...a: any[]) => void): void };
};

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
  test('the same payloads again give the same bytes, and different ones their own', async () => {
    const a = Buffer.from('a');
    const first = encodeTextFrames([a]);
    expect(encodeTextFrames([a])).toBe(first);
    expect(await decode(encodeTextFrames([Buffer.from('b'), a]))).toEqual(['b', 'a']);
    expect(await decode(encodeTextFrames([a]))).toEqual(['a']);
  });

  test('frames of every length class decode, in order, as the text frames they were', async () => {
    // Byte lengths on both sides of the 7-bit, 16-bit and 64-bit length forms, and text of more than one byte per character.
    const texts = [0, 1, 125, 126, 127, 65_535, 65_536, 70_000].map((n) => 'x'.repeat(n)).concat('héllo ✓');
    const payloads = texts.map((t) => Buffer.from(t));
    expect(await decode(encodeTextFrames(payloads))).toEqual(texts);
  });
});
