import { onCleanup, Show, type JSX } from 'solid-js';
import { PICTURE_MAX_BYTES } from '../../common/api/pictureRules.js';
import { app } from '../core/services.js';
import { _ } from '../i18n/translate.js';
import { Icon } from '../mobile/Icon.js';
import {
  currentPicture,
  pictureUploads,
  placeholderFor,
  refusalText,
  relationKey,
  renditionUrl,
  ringOffset,
  RING_DASH,
  uploadFor,
  uploadProgress,
  type PictureRelation,
  type Rendition,
} from './pictures.js';
import { replacePicture } from './upload.js';
import './picture.css';

export interface PictureProps {
  relField: PictureRelation;
  value: string | undefined;
  /** The rendition; "default" when absent. */
  size?: Exclude<Rendition, 'default'>;
  /** Chooses the placeholder: "avatar", "chat", or the neutral one. */
  type?: 'avatar' | 'chat';
  alt?: string;
  class?: string;
  /** The picture can be replaced from here: shows upload progress and the pen badge. */
  upload?: boolean;
  /** With `upload`: the whole picture is the replace control. */
  isEditing?: boolean;
  /** Id of the replace control, for a `<label for>` beside the picture. */
  controlId?: string;
  /** Accessible name of the replace control; "add image" when absent. */
  controlLabel?: string;
}

/** A user's or chat's newest picture in the asked rendition, or its placeholder. */
export function Picture(props: PictureProps): JSX.Element {
  const src = () => {
    const pic = currentPicture(props.relField, props.value);
    return pic ? renditionUrl(pic._id, props.size ?? 'default') : placeholderFor(props.type);
  };
  const image = () => <img class={`picture ${props.class ?? ''}`} src={src()} alt={props.alt ?? ''} loading="lazy" />;
  return (
    <Show when={props.upload} fallback={image()}>
      <ReplaceablePicture {...props} image={image} />
    </Show>
  );
}

/**
 * Why the last picture chosen here was not taken, for the screen to place below its picture;
 * nothing otherwise. The reason goes with the screen: coming back shows no old news.
 */
export function PictureUploadNotice(props: { relField: PictureRelation; value: string | undefined }): JSX.Element {
  const refused = () => uploadFor(props.relField, props.value)?.refused;
  onCleanup(() => {
    if (props.value) pictureUploads().remove({ _id: relationKey(props.relField, props.value), refused: { $exists: true } });
  });
  return (
    <Show when={refused()}>
      {(why) => (
        <p class="picture-notice" role="alert">
          {_(refusalText[why()], { max: String(PICTURE_MAX_BYTES / 1024 / 1024) })}
        </p>
      )}
    </Show>
  );
}

function ReplaceablePicture(props: PictureProps & { image: () => JSX.Element }): JSX.Element {
  const progress = () => uploadProgress(uploadFor(props.relField, props.value));
  const uploading = () => progress() !== undefined;
  const controlOffered = () => !!props.isEditing && !uploading() && !!props.value;
  const label = () => props.controlLabel ?? _('chatCreate_imgLabel');
  const start = (file: Blob | null | undefined) => {
    if (file && props.value) void replacePicture(props.relField, props.value, file);
  };
  const pickInShell = () => {
    app()
      .shell.pickPhoto()
      .then(start, () => undefined);
  };
  return (
    <div class="picture-upload" classList={{ 'picture-upload--editing': controlOffered(), 'picture-upload--uploading': uploading() }}>
      {props.image()}
      <Show when={uploading()}>
        <div
          class="picture-upload__progress"
          role="progressbar"
          aria-label={label()}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress()}
        >
          <svg class="picture-upload__ring" viewBox="0 0 72 72" width="72" height="72" aria-hidden="true">
            <circle class="picture-upload__track" cx="36" cy="36" r="34" />
            <circle
              class="picture-upload__bar"
              cx="36"
              cy="36"
              r="34"
              stroke-dasharray={String(RING_DASH)}
              stroke-dashoffset={String(ringOffset(progress() ?? 0))}
            />
          </svg>
          <span class="picture-upload__percent">{`${progress()}%`}</span>
        </div>
      </Show>
      <Show when={controlOffered() || uploading()}>
        <span class="picture-upload__badge" aria-hidden="true">
          <Icon name="pen" fill="light" size={12} />
        </span>
      </Show>
      <Show when={controlOffered()}>
        <Show
          when={app().shell.platform}
          fallback={
            <input
              id={props.controlId}
              class="picture-upload__control"
              type="file"
              accept="image/*"
              aria-label={label()}
              onChange={(e) => {
                const input = e.currentTarget;
                start(input.files?.[0]);
                // The same file chosen again must count as a new choice.
                input.value = '';
              }}
            />
          }
        >
          <button id={props.controlId} class="picture-upload__control" type="button" aria-label={label()} onClick={pickInShell} />
        </Show>
      </Show>
    </div>
  );
}
