import type { JSX } from 'solid-js';
import { ICONS, ICON_NAMES, symbolId, type IconShape } from './icons.js';

function Shape(props: { shape: IconShape }): JSX.Element {
  const s = props.shape;
  return s.kind === 'path' ? <path d={s.d} fill-rule={s.evenOdd ? 'evenodd' : undefined} /> : <circle cx={s.cx} cy={s.cy} r={s.r} />;
}

/**
 * The hidden symbol set that both layouts place first on the page; `Icon` refers into it by id.
 * Kept out of layout with a zero box rather than `display: none`, which some engines
 * treat as "do not render the referenced content" for `<use>`.
 */
export function Sprite(): JSX.Element {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      class="icon-sprite"
      width="0"
      height="0"
      style={{ position: 'absolute', overflow: 'hidden' }}
      aria-hidden="true"
    >
      {ICON_NAMES.map((name) => (
        <symbol id={symbolId(name)} viewBox={ICONS[name].viewBox}>
          {ICONS[name].shapes.map((shape) => (
            <Shape shape={shape} />
          ))}
        </symbol>
      ))}
    </svg>
  );
}
