import type { JSX } from 'solid-js';
import { ICONS, iconSize, symbolId, type IconName } from './icons.js';
import './icons.css';

export type IconFill = 'dark' | 'light' | 'mid' | 'muted' | 'highlight';
export type IconTurn = 0 | 45 | 90 | 180 | 270;

export interface IconProps {
  name: IconName;
  /** Colour variant; dark unless the place of use asks otherwise. */
  fill?: IconFill;
  /** Clockwise turn in degrees: 90 makes the left arrow point up, 270 down. */
  turn?: IconTurn;
  /** Length in pixels of the longer side; the other side keeps the view box's proportions. */
  size?: number;
  /** Accessible name; without one the icon is decoration and hidden from assistive technology. */
  label?: string;
  class?: string;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** Draws one symbol of the sprite, at its view box size unless `size` is given. */
export function Icon(props: IconProps): JSX.Element {
  const box = () => {
    const natural = iconSize(props.name);
    if (props.size === undefined) return natural;
    const scale = props.size / Math.max(natural.width, natural.height);
    return { width: round(natural.width * scale), height: round(natural.height * scale) };
  };
  const classes = () =>
    ['icon', `icon--${props.fill ?? 'dark'}`, props.turn ? `icon--turn-${props.turn}` : '', props.class ?? ''].filter(Boolean).join(' ');
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      class={classes()}
      width={box().width}
      height={box().height}
      viewBox={ICONS[props.name].viewBox}
      role={props.label ? 'img' : undefined}
      aria-label={props.label || undefined}
      aria-hidden={props.label ? undefined : 'true'}
    >
      <use href={`#${symbolId(props.name)}`} />
    </svg>
  );
}
