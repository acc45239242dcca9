/*
 * Checks the picture rules on hand-made records and uploads, without the live cache or the upload
 * store behind them. Two builders supply the data: one makes server records with a chosen date,
 * the other an upload whose fields a test overrides to move it to a later state. The cases cover
 * the ring's drawing, the choice between server records and a local upload, placeholders, and
 * refusals.
 */
import { describe, expect, test } from 'vitest';
import { PICTURE_MAX_BYTES } from '../../common/api/pictureRules.js';
import {
  choosePicture,
  newestRecord,
  placeholderFor,
  refusalFor,
  ringOffset,
  tooLargeToSend,
  uploadProgress,
  type ImageRecord,
  type PictureUpload,
} from './pictures.js';

/**
 * The date must be a real `Date`: the comparison ranks a record with anything else there as older
 * than every dated one.
 */
const record = (id: string, at: string): ImageRecord => ({ _id: id, metadata: { userId: 'u1' }, uploadedAt: new Date(at), complete: true });
const older = record('old', '2024-01-01T10:00:00Z');
const newer = record('new', '2024-03-01T10:00:00Z');
/**
 * Without overrides this is an upload just begun: with neither `imageId` nor `refused` it counts
 * as in progress, at 0.
 */
const upload = (o: Partial<PictureUpload> = {}): PictureUpload => ({
  _id: 'userId:u1',
  relField: 'userId',
  value: 'u1',
  progress: 0,
  ...o,
});

describe('progress ring', () => {
  // Fractions are cut, not rounded: 1% leaves 214 - 2.14 = 211.86, drawn as 211. At 100% the
  // remainder is 0, which becomes the full 214.
  test.each([
    [0, 214],
    [1, 211],
    [50, 107],
    [99, 2],
    [100, 214],
  ])('at %i %% the dash offset is %i', (percent, offset) => {
    expect(ringOffset(percent)).toBe(offset);
  });
});

describe('current picture', () => {
  // Both orders are tried because the newest date must win, not the position. With no upload
  // given, both functions must agree.
  test.each([
    ['no record', [], undefined],
    ['one record', [older], 'old'],
    ['two records, newer last', [older, newer], 'new'],
    ['two records, newer first', [newer, older], 'new'],
  ])('%s', (_name, records: ImageRecord[], expected) => {
    expect(newestRecord(records)?._id).toBe(expected);
    expect(choosePicture(records)?._id).toBe(expected);
  });

  // The stored upload is dated 2020, before the 2024 record, and still wins: dates are not
  // compared until its own record is in the list. In the last row it is, so March beats February.
  test.each([
    ['an upload under way changes nothing yet', [older], upload({ progress: 40 }), 'old'],
    [
      'a stored upload shows before its record arrives',
      [older],
      upload({ progress: 100, imageId: 'mine', storedAt: new Date('2020-01-01') }),
      'mine',
    ],
    ['a stored upload on a user without pictures', [], upload({ progress: 100, imageId: 'mine' }), 'mine'],
    ['once its record arrives, the records decide', [newer, record('mine', '2024-02-01T00:00:00Z')], upload({ imageId: 'mine' }), 'new'],
  ])('%s', (_name, records: ImageRecord[], up, expected) => {
    expect(choosePicture(records, up)?._id).toBe(expected);
  });

  test('a stored upload stands for a complete picture of its relation', () => {
    expect(choosePicture([], upload({ relField: 'chatId', value: 'c1', imageId: 'x' }))).toMatchObject({
      metadata: { chatId: 'c1' },
      complete: true,
    });
  });
});

describe('placeholders', () => {
  // An unknown type such as `poster` falls back just as a missing one does.
  test.each([
    ['avatar', '/images/placeholders/avatar.svg'],
    ['chat', '/images/placeholders/chat.svg'],
    [undefined, '/images/placeholders/default.png'],
    ['poster', '/images/placeholders/default.png'],
  ])('%s → %s', (type, file) => {
    expect(placeholderFor(type)).toBe(file);
  });
});

describe('a refused upload', () => {
  test.each([
    [413, 'tooLarge'],
    [400, 'unreadable'],
    [415, 'unreadable'],
    [401, 'failed'],
    [500, 'failed'],
    [null, 'failed'],
  ] as const)('an answer %s means %s', (status, refusal) => {
    expect(refusalFor(status)).toBe(refusal);
  });

  // The refused upload still holds its 40, so `refused` alone must end the progress.
  test('is no upload in progress, so the control is offered again', () => {
    expect(uploadProgress(upload({ progress: 40, refused: 'tooLarge' }))).toBeUndefined();
    expect(uploadProgress(upload({ progress: 40 }))).toBe(40);
  });

  // The limit itself is allowed; one byte more is too large.
  test('a file over the limit is known before it is sent', () => {
    expect(tooLargeToSend(new Blob([new Uint8Array(PICTURE_MAX_BYTES)]))).toBe(false);
    expect(tooLargeToSend(new Blob([new Uint8Array(PICTURE_MAX_BYTES + 1)]))).toBe(true);
  });
});
