/*
 * Runs sample files and generated pictures through makeRenditions and judges the JPEGs or the
 * refusal that comes back. One set, made beforehand from the untagged sample, is the yardstick for
 * the turned samples. Pictures are compared by the mean colour of their four quarters, not byte by
 * byte, because JPEG coding shifts single pixels. The last tests fix which kind of refusal a bad
 * input gets, since callers pass that kind on.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { ImageRejected, makeRenditions, MAX_INPUT_PIXELS, RENDITIONS, type RenditionName } from './renditions.js';
import { colourDistance, fixture, halfRedPng, quarterColours } from './testPictures.js';

// Quarter colours of correctly turned copies differ by JPEG noise (about 2); a wrong turn by 20 or more.
const SAME_PICTURE = 6;

let upright: Record<RenditionName, Buffer>;
beforeAll(async () => {
  upright = await makeRenditions(fixture('hopper.jpg'));
});

describe('renditions', () => {
  test('every rendition is a square progressive JPEG of its edge, without the orientation tag', async () => {
    // Written out instead of read from RENDITIONS, so a changed edge there fails here.
    const edges = { default: 80, small: 60, medium: 164, large: 300 };
    for (const [name, edge] of Object.entries(edges)) {
      const meta = await sharp(upright[name as RenditionName]).metadata();
      // The name is part of the compared object only so that a failure shows which rendition is
      // wrong.
      expect({ name, format: meta.format, width: meta.width, height: meta.height, progressive: meta.isProgressive }).toEqual({
        name,
        format: 'jpeg',
        width: edge,
        height: edge,
        progressive: true,
      });
      // The pixels are already turned; a tag left behind would make viewers turn them a second
      // time.
      expect(meta.orientation).toBeUndefined();
    }
  });

  test.each(['hopper_orientation_3.jpg', 'hopper_orientation_6.jpg', 'hopper_orientation_8.jpg'])(
    '%s comes out upright in every rendition',
    async (file) => {
      const turned = await makeRenditions(fixture(file));
      for (const name of Object.keys(RENDITIONS) as RenditionName[]) {
        const distance = colourDistance(await quarterColours(turned[name]), await quarterColours(upright[name]));
        expect({ name, upright: distance < SAME_PICTURE }).toEqual({ name, upright: true });
      }
      // The stored pixels really are turned: read without the tag, they do not match.
      const ignoringTag = await sharp(fixture(file)).resize(300, 300).jpeg().toBuffer();
      expect(colourDistance(await quarterColours(ignoringTag), await quarterColours(upright.large))).toBeGreaterThan(SAME_PICTURE);
    },
  );

  test('a whole JPEG with broken EXIF data is read, its metadata ignored', async () => {
    const out = await makeRenditions(fixture('hopper_bad_exif.jpg'));
    expect((await sharp(out.large).metadata()).width).toBe(300);
  });

  // The centred square of the 200x100 picture is columns 50 to 149: 50 red ones, then 50
  // see-through ones. Its left quarters must therefore be red and its right quarters white.
  test('a PNG is cut to its centred square, with see-through parts white', async () => {
    const { large, small } = await makeRenditions(await halfRedPng());
    for (const rendition of [large, small]) {
      const [topLeft, topRight, bottomLeft, bottomRight] = await quarterColours(rendition);
      const red = [255, 0, 0];
      const white = [255, 255, 255];
      expect(colourDistance([topLeft!, bottomLeft!], [red, red])).toBeLessThan(SAME_PICTURE);
      expect(colourDistance([topRight!, bottomRight!], [white, white])).toBeLessThan(SAME_PICTURE);
    }
  });

  // Size alone does not decide the kind: the GIF claims more pixels than the limit too, yet counts
  // as unreadable, because the kind follows the wording of the decoder's error.
  test.each([
    ['a text file', () => Buffer.from('just some words, not a picture\n'), 'unreadable'],
    ['a truncated JPEG', () => fixture('truncated_jpeg.jpg'), 'unreadable'],
    ['a GIF claiming 65280 x 65535 pixels', () => fixture('decompression_bomb.gif'), 'unreadable'],
    ['a JPEG claiming 64250 x 64250 pixels', () => fixture('lottapixel.jpg'), 'too-many-pixels'],
    ['an empty file', () => Buffer.alloc(0), 'unreadable'],
  ])('%s is refused', async (_what, input, kind) => {
    // The catch turns the refusal into a value; if the input were accepted, the buffers would land
    // here and fail the instance check.
    const refusal = await makeRenditions(input()).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(ImageRejected);
    expect((refusal as ImageRejected).kind).toBe(kind);
  });

  test('the pixel limit is ours: a real picture just over it is refused', async () => {
    // The root of 40,000,000 is about 6324.6, so the side is 6326 and the picture has 40,018,276
    // pixels. That is far below sharp's default limit, so only the limit passed in can refuse it.
    const side = Math.ceil(Math.sqrt(MAX_INPUT_PIXELS)) + 1;
    const big = await sharp({ create: { width: side, height: side, channels: 3, background: '#336699' } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    await expect(makeRenditions(big)).rejects.toMatchObject({ kind: 'too-many-pixels' });
  });
});
