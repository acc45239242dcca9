import fs from 'node:fs';
import sharp from 'sharp';

/** A picture of the test folder `fixtures/`. */
export const fixture = (name: string): Buffer => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/** Mean colour of each quarter of a square picture (top left, top right, bottom left, bottom right). */
export async function quarterColours(picture: Buffer): Promise<number[][]> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const half = info.width / 2;
  return [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ].map(([qx, qy]) => {
    const sum = [0, 0, 0];
    for (let y = qy! * half; y < (qy! + 1) * half; y++) {
      for (let x = qx! * half; x < (qx! + 1) * half; x++) {
        const i = (y * info.width + x) * info.channels;
        for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
      }
    }
    return sum.map((s) => s / (half * half));
  });
}

/** The largest difference of one channel between two pictures' quarter colours. */
export function colourDistance(a: number[][], b: number[][]): number {
  return Math.max(...a.flatMap((q, i) => q.map((v, c) => Math.abs(v - b[i]![c]!))));
}

/** A 200x100 PNG: the left half opaque red, the right half see-through. */
export function halfRedPng(): Promise<Buffer> {
  const width = 200;
  const height = 100;
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width / 2; x++) pixels.set([255, 0, 0, 255], (y * width + x) * 4);
  }
  return sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}
