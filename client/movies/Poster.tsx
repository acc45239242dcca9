import { createSignal, type JSX } from 'solid-js';
import { PLACEHOLDERS, tmdbFullPathCast, tmdbFullPathPoster, type PosterSize } from './helpers.js';

interface PosterProps {
  size: PosterSize;
  path: string | null | undefined;
  format?: string | null;
  alt: string;
  class?: string;
  /** A cast photo falls back to the cast placeholder instead of a poster's. */
  cast?: boolean;
}

/**
 * A poster or cast photo from the image service. When it cannot load (no network, a missing file),
 * the placeholder of its kind shows instead of a broken image.
 */
export function Poster(props: PosterProps): JSX.Element {
  const [failed, setFailed] = createSignal<string | null>(null);
  const src = () => (props.cast ? tmdbFullPathCast(props.size, props.path) : tmdbFullPathPoster(props.size, props.path, props.format));
  const fallback = () => (props.cast ? PLACEHOLDERS.cast : tmdbFullPathPoster(props.size, null, props.format));
  // Remembers which address failed, so a new path gets its own try.
  const shown = () => (failed() === src() ? fallback() : src());
  return (
    <img
      class={props.class}
      src={shown()}
      alt={props.alt}
      loading="lazy"
      decoding="async"
      onError={() => {
        if (shown() !== fallback()) setFailed(src());
      }}
    />
  );
}
