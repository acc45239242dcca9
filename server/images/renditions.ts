import sharp, { type OutputInfo } from 'sharp';

/** The square renditions of every picture, by name, with their edge in pixels. */
export const RENDITIONS = { default: 80, small: 60, medium: 164, large: 300 } as const;
export type RenditionName = keyof typeof RENDITIONS;
export const RENDITION_NAMES = Object.keys(RENDITIONS) as RenditionName[];

/** Larger pictures are refused before they are decoded: a few bytes can claim billions of pixels. */
export const MAX_INPUT_PIXELS = 40_000_000;

export type RejectionCause = 'unreadable' | 'too-many-pixels';

/** The upload is no picture we can use; the text is meant for the uploader. */
export class ImageRejected extends Error {
  constructor(readonly kind: RejectionCause) {
    super(
      kind === 'too-many-pixels' ? `The picture has more than ${MAX_INPUT_PIXELS / 1e6} megapixels` : 'The file is not a readable picture',
    );
    this.name = 'ImageRejected';
  }
}

const LARGEST = Math.max(...Object.values(RENDITIONS));

/** Decoded once into the largest square; the smaller renditions are scaled from it. */
function largestSquare(input: Buffer, failOn: 'warning' | 'error'): Promise<{ data: Buffer; info: OutputInfo }> {
  return (
    sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn, autoOrient: true })
      .resize(LARGEST, LARGEST, { fit: 'cover', position: 'centre' })
      // JPEG has no transparency: see-through parts become white rather than black.
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true })
  );
}

/**
 * Turns an uploaded picture upright by its orientation tag, cuts the centred square and writes every
 * rendition as a progressive JPEG. Throws ImageRejected for anything that does not decode cleanly:
 * a truncated file would otherwise come out half grey.
 */
export async function makeRenditions(input: Buffer): Promise<Record<RenditionName, Buffer>> {
  let square: { data: Buffer; info: OutputInfo };
  try {
    square = await largestSquare(input, 'warning').catch((err: unknown) => {
      // Bytes left over between segments are what a broken metadata block (EXIF) leaves; the
      // picture itself is whole, so it is read again, refusing only real decoding errors.
      if (/extraneous bytes before marker/i.test(String((err as Error)?.message))) return largestSquare(input, 'error');
      throw err;
    });
  } catch (err) {
    throw new ImageRejected(/pixel limit/i.test(String((err as Error)?.message)) ? 'too-many-pixels' : 'unreadable');
  }
  const { width, height, channels } = square.info;
  const raw = { width, height, channels: channels };
  const out = {} as Record<RenditionName, Buffer>;
  await Promise.all(
    RENDITION_NAMES.map(async (name) => {
      const edge = RENDITIONS[name];
      let image = sharp(square.data, { raw });
      if (edge !== width) image = image.resize(edge, edge);
      out[name] = await image.jpeg({ quality: 82, progressive: true }).toBuffer();
    }),
  );
  return out;
}
