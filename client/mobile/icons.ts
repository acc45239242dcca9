// The app's symbol set as plain data, so the sprite, previews and tests all draw from one source.
// Every shape inherits its fill from the place of use; none sets a colour of its own.

export type IconShape = { kind: 'path'; d: string; evenOdd?: boolean } | { kind: 'circle'; cx: number; cy: number; r: number };

export interface IconSymbol {
  viewBox: string;
  shapes: readonly IconShape[];
}

const path = (d: string): IconShape => ({ kind: 'path', d });
// Outline glyphs cut their inner part out as a second sub-path.
const hollow = (d: string): IconShape => ({ kind: 'path', d, evenOdd: true });
const circle = (cx: number, cy: number, r: number): IconShape => ({ kind: 'circle', cx, cy, r });

const BUBBLE_OUTLINE = 'M4 1.5 H16 A3 3 0 0 1 19 4.5 V12 A3 3 0 0 1 16 15 H9.5 L4.5 18.8 V15 H4 A3 3 0 0 1 1 12 V4.5 A3 3 0 0 1 4 1.5 Z';

export const ICONS = {
  'add-user': {
    viewBox: '0 0 22 16',
    shapes: [
      path(
        'M7 0.2 A3.8 3.8 0 1 1 7 7.8 A3.8 3.8 0 1 1 7 0.2 Z ' +
          'M0.5 16 V14.5 A6.5 5.5 0 0 1 13.5 14.5 V16 Z ' +
          'M17.6 2.5 H19.4 V5.1 H22 V6.9 H19.4 V9.5 H17.6 V6.9 H15 V5.1 H17.6 Z',
      ),
    ],
  },
  // A generic fruit with a leaf, deliberately not any company's mark.
  'app-store': {
    viewBox: '0 0 18 22',
    shapes: [
      path(
        'M9 7.3 C10.8 5.8 14.6 5.6 16.3 8.2 C17.8 10.6 17.3 14.6 15.6 17.4 C14.2 19.8 12.4 21.6 10.6 21 ' +
          'C9.8 20.7 8.2 20.7 7.4 21 C5.6 21.6 3.8 19.8 2.4 17.4 C0.7 14.6 0.2 10.6 1.7 8.2 C3.4 5.6 7.2 5.8 9 7.3 Z ' +
          'M9.3 5.6 C9.3 3 11.2 1 14 0.8 C14 3.4 12.1 5.4 9.3 5.6 Z',
      ),
    ],
  },
  // Points left; the promote and demote buttons turn it by 90 and 270 degrees.
  arrow: {
    viewBox: '0 0 16 16',
    shapes: [path('M0.6 8 L7 1.6 L8.4 3 L4.4 7 H15.4 V9 H4.4 L8.4 13 L7 14.4 Z')],
  },
  bubble: {
    viewBox: '0 0 20 20',
    shapes: [
      hollow(
        BUBBLE_OUTLINE +
          ' M4 3.3 H16 A1.2 1.2 0 0 1 17.2 4.5 V12 A1.2 1.2 0 0 1 16 13.2 H9 L6.3 15.2 V13.2 H4 A1.2 1.2 0 0 1 2.8 12 V4.5 A1.2 1.2 0 0 1 4 3.3 Z',
      ),
    ],
  },
  camera: {
    viewBox: '0 0 40 36',
    shapes: [
      hollow(
        'M5 7 H12 L14.5 2.5 H25.5 L28 7 H35 A4 4 0 0 1 39 11 V30 A4 4 0 0 1 35 34 H5 A4 4 0 0 1 1 30 V11 A4 4 0 0 1 5 7 Z ' +
          'M20 11 A9 9 0 1 0 20 29 A9 9 0 1 0 20 11 Z ' +
          'M5.5 11.5 H10 V14 H5.5 Z',
      ),
      circle(20, 20, 6.4),
    ],
  },
  cancel: {
    viewBox: '0 0 20 20',
    shapes: [path('M3 1.6 L10 8.6 L17 1.6 L18.4 3 L11.4 10 L18.4 17 L17 18.4 L10 11.4 L3 18.4 L1.6 17 L8.6 10 L1.6 3 Z')],
  },
  caret: {
    viewBox: '0 0 10 6',
    shapes: [path('M0 1.2 L1.2 0 L5 3.8 L8.8 0 L10 1.2 L5 6 Z')],
  },
  // A filled bubble with three lines cut out, so it reads apart from the empty `bubble`.
  chat: {
    viewBox: '0 0 20 20',
    shapes: [hollow(BUBBLE_OUTLINE + ' M4.5 4.4 H15.5 V5.9 H4.5 Z M4.5 7.5 H15.5 V9 H4.5 Z M4.5 10.6 H11.5 V12.1 H4.5 Z')],
  },
  cog: {
    viewBox: '0 0 20 20',
    shapes: [
      hollow(
        'M8.05 2.97 L8.33 0.55 A9.6 9.6 0 0 1 11.67 0.55 L11.95 2.97 A7.3 7.3 0 0 1 13.59 3.65 ' +
          'L15.51 2.14 A9.6 9.6 0 0 1 17.86 4.49 L16.35 6.41 A7.3 7.3 0 0 1 17.03 8.05 ' +
          'L19.45 8.33 A9.6 9.6 0 0 1 19.45 11.67 L17.03 11.95 A7.3 7.3 0 0 1 16.35 13.59 ' +
          'L17.86 15.51 A9.6 9.6 0 0 1 15.51 17.86 L13.59 16.35 A7.3 7.3 0 0 1 11.95 17.03 ' +
          'L11.67 19.45 A9.6 9.6 0 0 1 8.33 19.45 L8.05 17.03 A7.3 7.3 0 0 1 6.41 16.35 ' +
          'L4.49 17.86 A9.6 9.6 0 0 1 2.14 15.51 L3.65 13.59 A7.3 7.3 0 0 1 2.97 11.95 ' +
          'L0.55 11.67 A9.6 9.6 0 0 1 0.55 8.33 L2.97 8.05 A7.3 7.3 0 0 1 3.65 6.41 ' +
          'L2.14 4.49 A9.6 9.6 0 0 1 4.49 2.14 L6.41 3.65 A7.3 7.3 0 0 1 8.05 2.97 Z ' +
          'M10 6.8 A3.2 3.2 0 1 0 10 13.2 A3.2 3.2 0 1 0 10 6.8 Z',
      ),
    ],
  },
  link: {
    viewBox: '0 0 12 12',
    shapes: [path('M0 2.5 H5 V3.9 H1.4 V10.6 H8.1 V7 H9.5 V12 H0 Z'), path('M6.5 0 H12 V5.5 L9.8 3.3 L5.5 7.6 L4.4 6.5 L8.7 2.2 Z')],
  },
  load: {
    viewBox: '0 0 16 16',
    shapes: [path('M13.83 5.88 A6.2 6.2 0 1 1 8 1.8 V0.2 L11.4 2.65 L8 5.1 V3.5 A4.5 4.5 0 1 0 12.23 6.46 Z')],
  },
  movie: {
    viewBox: '0 0 16 18',
    shapes: [
      hollow(
        'M2 0 H14 A1 1 0 0 1 15 1 V17 A1 1 0 0 1 14 18 H2 A1 1 0 0 1 1 17 V1 A1 1 0 0 1 2 0 Z ' +
          'M2.5 1.25 H4.5 V3.25 H2.5 Z M2.5 5.75 H4.5 V7.75 H2.5 Z M2.5 10.25 H4.5 V12.25 H2.5 Z M2.5 14.75 H4.5 V16.75 H2.5 Z ' +
          'M11.5 1.25 H13.5 V3.25 H11.5 Z M11.5 5.75 H13.5 V7.75 H11.5 Z M11.5 10.25 H13.5 V12.25 H11.5 Z M11.5 14.75 H13.5 V16.75 H11.5 Z ' +
          'M6 1.25 H10 V8.25 H6 Z M6 9.75 H10 V16.75 H6 Z',
      ),
    ],
  },
  ok: {
    viewBox: '0 0 26 20',
    shapes: [path('M1 10.6 L3.4 8.2 L9.4 14.2 L22.6 1 L25 3.4 L9.4 19 Z')],
  },
  pen: {
    viewBox: '0 0 14 14',
    shapes: [path('M0.6 13.4 L2.2 9 L8.8 2.4 L11.6 5.2 L5 11.8 Z M9.6 1.6 L11.1 0.1 L13.9 2.9 L12.4 4.4 Z')],
  },
  // Both bodies run the same way round, so under the default fill rule they merge into one.
  people: {
    viewBox: '0 0 22 14',
    shapes: [path('M1 14 V12 A6 4.8 0 0 1 13 12 V14 Z M9 14 V12 A6 4.8 0 0 1 21 12 V14 Z'), circle(7, 3, 3), circle(14.99, 3, 3)],
  },
  play: {
    viewBox: '0 0 70 70',
    shapes: [hollow('M35 1 A34 34 0 1 1 35 69 A34 34 0 1 1 35 1 Z M27 20 L52 35 L27 50 Z')],
  },
  // A plain rounded play triangle, deliberately not any company's mark.
  'play-store': {
    viewBox: '0 0 18 18',
    shapes: [path('M3 2.5 Q3 1 4.28 1.79 L14.72 8.21 Q16 9 14.72 9.79 L4.28 16.21 Q3 17 3 15.5 Z')],
  },
  plus: {
    viewBox: '0 0 28 28',
    shapes: [path('M12.5 2 H15.5 V12.5 H26 V15.5 H15.5 V26 H12.5 V15.5 H2 V12.5 H12.5 Z')],
  },
  // Ring and handle are separate shapes so that their overlap stays filled.
  search: {
    viewBox: '0 0 18 18',
    shapes: [
      hollow('M7.5 1 A6.5 6.5 0 1 1 7.5 14 A6.5 6.5 0 1 1 7.5 1 Z M7.5 3 A4.5 4.5 0 1 0 7.5 12 A4.5 4.5 0 1 0 7.5 3 Z'),
      path('M12.42 10.58 L17.72 15.88 A1.3 1.3 0 0 1 15.88 17.72 L10.58 12.42 Z'),
    ],
  },
  star: {
    viewBox: '0 0 20 19',
    shapes: [path('M10 0.4 L12.25 7.31 L19.51 7.31 L13.63 11.58 L15.88 18.49 L10 14.22 L4.12 18.49 L6.37 11.58 L0.49 7.31 L7.75 7.31 Z')],
  },
  tv: {
    viewBox: '0 0 17 8',
    shapes: [path('M0 0 H7 V1.7 H4.35 V8 H2.65 V1.7 H0 Z M8 0 H9.8 L12.5 6 L15.2 0 H17 L13.4 8 H11.6 Z')],
  },
} as const satisfies Record<string, IconSymbol>;

export type IconName = keyof typeof ICONS;

export const ICON_NAMES = Object.keys(ICONS) as IconName[];

/** The id under which a symbol sits in the sprite, for `<use href="#…">`. */
export const symbolId = (name: IconName): string => `icon-${name}`;

/** Width and height of a symbol's view box: its natural drawing size in pixels. */
export function iconSize(name: IconName): { width: number; height: number } {
  const [, , width, height] = ICONS[name].viewBox.split(' ').map(Number);
  return { width: width!, height: height! };
}
