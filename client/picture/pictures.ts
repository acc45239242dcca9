import { app } from '../core/services';

export type PictureRelation = 'userId' | 'chatId';
export type Rendition = 'default' | 'small' | 'medium' | 'large';

export interface ImageRecord {
  _id: string;
  metadata: Partial<Record<PictureRelation, string>>;
  uploadedAt?: Date;
  complete?: boolean;
  [field: string]: unknown;
}

const PLACEHOLDERS: Record<string, string> = {
  avatar: '/images/placeholders/avatar.svg',
  chat: '/images/placeholders/chat.svg',
};

export function placeholderFor(type: string | undefined): string {
  return (type && PLACEHOLDERS[type]) || '/images/placeholders/default.png';
}

/** The current picture of a user or chat: the newest record for that relation, reactive. */
export function currentPicture(relField: PictureRelation, value: string | undefined): ImageRecord | undefined {
  if (!value) return undefined;
  return app().live.cache.images.findOne(
    { [`metadata.${relField}`]: value },
    { sort: [['uploadedAt', 'desc']] },
  ) as ImageRecord | undefined;
}

export function renditionUrl(imageId: string, rendition: Rendition = 'default'): string {
  return `/images/${encodeURIComponent(imageId)}/${rendition}.jpg`;
}
