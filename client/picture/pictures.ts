import { PICTURE_MAX_BYTES } from '../../common/api/pictureRules.js';
import { app } from '../core/services.js';
import type { TextKey } from '../i18n/translate.js';

export type PictureRelation = 'userId' | 'chatId';
export type Rendition = 'default' | 'small' | 'medium' | 'large';

export interface ImageRecord {
  _id: string;
  metadata: Partial<Record<PictureRelation, string>>;
  uploadedAt?: Date;
  complete?: boolean;
  [field: string]: unknown;
}

/**
 * A replacement this app is sending, kept in memory only. `imageId` is set once the server has
 * stored the picture; the record stays until the server's own record of it has arrived.
 */
export interface PictureUpload {
  /** The relation, as `relationKey` writes it: one upload per user or chat at a time. */
  _id: string;
  relField: PictureRelation;
  value: string;
  /** Percentage sent so far, 0 to 100. */
  progress: number;
  imageId?: string;
  /** When the server answered that it stored the picture. */
  storedAt?: Date;
  /** Why the picture was not stored; the earlier one stays. */
  refused?: UploadRefusal;
  [field: string]: unknown;
}

/** Why an upload did not replace the picture, as the person choosing it is told. */
export type UploadRefusal = 'tooLarge' | 'unreadable' | 'failed';

/** A file the server would refuse for its size, known before sending it. */
export const tooLargeToSend = (file: Blob): boolean => file.size > PICTURE_MAX_BYTES;

/** The refusal an answer of the server means; null status for a request that got no answer. */
export function refusalFor(status: number | null): UploadRefusal {
  if (status === 413) return 'tooLarge';
  if (status === 400 || status === 415) return 'unreadable';
  return 'failed';
}

export const refusalText: Record<UploadRefusal, TextKey> = {
  tooLarge: 'picture_error_tooLarge',
  unreadable: 'picture_error_unreadable',
  failed: 'picture_error_failed',
};

const PLACEHOLDERS: Record<string, string> = {
  avatar: '/images/placeholders/avatar.svg',
  chat: '/images/placeholders/chat.svg',
};

export function placeholderFor(type: string | undefined): string {
  return (type && PLACEHOLDERS[type]) || '/images/placeholders/default.png';
}

/** Dash length of the progress ring: a little more than the circumference of its circle (r = 34). */
export const RING_DASH = 214;

/**
 * The ring's dash offset at a percentage: the whole part of what is still to go. Complete (0)
 * is drawn as a full offset, so a finished upload shows no ring at all.
 */
export function ringOffset(percent: number): number {
  const p = Math.min(100, Math.max(0, percent));
  const offset = Math.trunc(RING_DASH - (p / 100) * RING_DASH);
  return offset === 0 ? RING_DASH : offset;
}

const time = (r: ImageRecord) => (r.uploadedAt instanceof Date ? r.uploadedAt.getTime() : -Infinity);

/** The record with the newest `uploadedAt`. */
export function newestRecord(records: readonly ImageRecord[]): ImageRecord | undefined {
  let best: ImageRecord | undefined;
  for (const r of records) if (!best || time(r) > time(best)) best = r;
  return best;
}

/**
 * The picture to show: a picture this app has just stored, until the server's record of it
 * arrives (the server drops every earlier record of the relation as it stores one, so nothing
 * it sends meanwhile is newer); otherwise the newest of the server's records. An upload still
 * under way changes nothing yet.
 */
export function choosePicture(records: readonly ImageRecord[], upload?: PictureUpload): ImageRecord | undefined {
  if (!upload?.imageId || records.some((r) => r._id === upload.imageId)) return newestRecord(records);
  return {
    _id: upload.imageId,
    metadata: { [upload.relField]: upload.value },
    ...(upload.storedAt ? { uploadedAt: upload.storedAt } : {}),
    complete: true,
  };
}

/** The percentage of an upload still being sent or processed; undefined when none is. */
export function uploadProgress(upload: PictureUpload | undefined): number | undefined {
  return upload && !upload.imageId && !upload.refused ? upload.progress : undefined;
}

export const relationKey = (relField: PictureRelation, value: string) => `${relField}:${value}`;

export const pictureUploads = () => app().live.local<PictureUpload>('PictureUploads');

/** This app's upload for a user or chat, reactive. */
export function uploadFor(relField: PictureRelation, value: string | undefined): PictureUpload | undefined {
  return value ? pictureUploads().findOne(relationKey(relField, value)) : undefined;
}

/** The current picture of a user or chat: the newest record for that relation, reactive. */
export function currentPicture(relField: PictureRelation, value: string | undefined): ImageRecord | undefined {
  if (!value) return undefined;
  const records = app().live.cache.images.find({ [`metadata.${relField}`]: value });
  return choosePicture(records, uploadFor(relField, value));
}

export function renditionUrl(imageId: string, rendition: Rendition = 'default'): string {
  return `/images/${encodeURIComponent(imageId)}/${rendition}.jpg`;
}
