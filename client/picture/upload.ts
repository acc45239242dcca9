import { app } from '../core/services.js';
import {
  pictureUploads,
  refusalFor,
  relationKey,
  tooLargeToSend,
  uploadProgress,
  type PictureRelation,
  type UploadRefusal,
} from './pictures.js';

function storedId(xhr: XMLHttpRequest): string | null {
  if (xhr.status !== 201) return null;
  try {
    const id = (JSON.parse(xhr.responseText) as { _id?: unknown })._id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/**
 * Sends a new picture for a user or chat; the server keeps it as the current one and removes the
 * earlier one itself. Progress, the stored picture and a refusal show through the local upload
 * record; a refused picture leaves the earlier one in place. Resolves with the new picture's id,
 * or null when it was not stored.
 */
export function replacePicture(relField: PictureRelation, value: string, file: Blob): Promise<string | null> {
  const uploads = pictureUploads();
  const key = relationKey(relField, value);
  const token = app().live.loginToken();
  // One at a time per relation: the fragment offers no control while a picture uploads.
  if (!token || uploadProgress(uploads.findOne(key)) !== undefined) return Promise.resolve(null);
  uploads.remove(key);
  const refuse = (refused: UploadRefusal) => {
    uploads.remove(key);
    uploads.insert({ _id: key, relField, value, progress: 0, refused });
  };
  // Sending 10 MiB only to be turned away helps nobody, least on a phone's connection.
  if (tooLargeToSend(file)) {
    refuse('tooLarge');
    return Promise.resolve(null);
  }
  uploads.insert({ _id: key, relField, value, progress: 0 });

  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    const url = new URL('images', app().config.ROOT_URL);
    url.searchParams.set('relField', relField);
    url.searchParams.set('value', value);
    const fail = () => {
      refuse(refusalFor(xhr.status || null));
      resolve(null);
    };
    // fetch reports no upload progress; the request's upload events do.
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) uploads.update(key, { $set: { progress: Math.floor((e.loaded / e.total) * 100) } });
    };
    xhr.onload = () => {
      const id = storedId(xhr);
      if (!id) return fail();
      uploads.update(key, { $set: { progress: 100, imageId: id, storedAt: new Date() } });
      forgetWhenPublished(key, id);
      resolve(id);
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    xhr.open('POST', url.href);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('Content-Type', file.type || 'application/octet-stream');
    xhr.send(file);
  });
}

/** Once the server's record of the picture is in the cache, the local one has done its part. */
function forgetWhenPublished(key: string, imageId: string): void {
  let arrived = false;
  let handle: { stop(): void } | undefined;
  const drop = () => {
    arrived = true;
    handle?.stop();
    // Only this picture's record: a later replacement may own the key by now.
    pictureUploads().remove({ _id: key, imageId });
  };
  handle = app().live.cache.images.observe({ _id: imageId }, { added: drop });
  if (arrived) handle.stop();
}
