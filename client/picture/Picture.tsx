import type { JSX } from 'solid-js';
import { currentPicture, placeholderFor, renditionUrl, type PictureRelation, type Rendition } from './pictures';

export interface PictureProps {
  relField: PictureRelation;
  value: string | undefined;
  /** The rendition; "default" when absent. */
  size?: Exclude<Rendition, 'default'>;
  /** Chooses the placeholder: "avatar", "chat", or the neutral one. */
  type?: 'avatar' | 'chat';
  alt?: string;
  class?: string;
}

/** A user's or chat's newest picture in the asked rendition, or its placeholder. */
export function Picture(props: PictureProps): JSX.Element {
  const src = () => {
    const pic = currentPicture(props.relField, props.value);
    return pic ? renditionUrl(pic._id, props.size ?? 'default') : placeholderFor(props.type);
  };
  return <img class={`picture ${props.class ?? ''}`} src={src()} alt={props.alt ?? ''} loading="lazy" />;
}
