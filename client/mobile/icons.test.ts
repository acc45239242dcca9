/*
 * Checks the icon table in two ways: against a second list of view boxes kept here, and by
 * geometry. The path reader turns a path string into absolute points, and the bounds test compares
 * those points with the size that iconSize reads from the view box. The last test runs the reader
 * itself on broken and relative data, since the bounds test can be no better than its reader.
 */
import { describe, expect, test } from 'vitest';
import { ICONS, ICON_NAMES, iconSize, type IconName } from './icons.js';

const VIEW_BOXES: Record<IconName, string> = {
  'add-user': '0 0 22 16',
  'app-store': '0 0 18 22',
  arrow: '0 0 16 16',
  bubble: '0 0 20 20',
  camera: '0 0 40 36',
  cancel: '0 0 20 20',
  caret: '0 0 10 6',
  chat: '0 0 20 20',
  cog: '0 0 20 20',
  link: '0 0 12 12',
  load: '0 0 16 16',
  movie: '0 0 16 18',
  ok: '0 0 26 20',
  pen: '0 0 14 14',
  people: '0 0 22 14',
  play: '0 0 70 70',
  'play-store': '0 0 18 18',
  plus: '0 0 28 28',
  search: '0 0 18 18',
  star: '0 0 20 19',
  tv: '0 0 17 8',
};

/**
 * How many numbers one round of a command takes, keyed by its upper-case letter. The keys double
 * as the list of known commands, so X is refused.
 */
const ARGS: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 };

/** Reads path data into absolute points (end and control points), or throws on anything malformed. */
function pathPoints(d: string): [number, number][] {
  // The last alternative, \S, keeps characters that are neither letter nor number as tokens. They
  // then reach the parser and throw instead of being dropped silently; a comma is one of them.
  const tokens = d.match(/[A-Za-z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?|\S/g) ?? [];
  const points: [number, number][] = [];
  let x = 0,
    y = 0,
    startX = 0,
    startY = 0,
    i = 0,
    cmd = '';
  const num = () => {
    const t = tokens[i++];
    if (t === undefined || !/^[-+.\d]/.test(t)) throw new Error(`number expected, got ${t} in ${d}`);
    return Number(t);
  };
  // Each turn reads one set of arguments. The command stays in force between turns, so numbers
  // without a letter repeat the last one.
  while (i < tokens.length) {
    const t = tokens[i]!;
    if (/^[A-Za-z]$/.test(t)) {
      if (!(t.toUpperCase() in ARGS)) throw new Error(`unknown command ${t}`);
      cmd = t;
      i++;
    } else if (!cmd || cmd.toUpperCase() === 'Z') {
      throw new Error(`stray number ${t} in ${d}`);
    }
    const rel = cmd === cmd.toLowerCase();
    const up = cmd.toUpperCase();
    // Fixed before any pair is read, so the control points and end point of a relative curve are
    // measured from the same pen position.
    const ox = rel ? x : 0,
      oy = rel ? y : 0;
    const pair = (): [number, number] => [ox + num(), oy + num()];
    if (up === 'Z') {
      x = startX;
      y = startY;
      continue;
    }
    if (up === 'H') {
      x = ox + num();
      points.push([x, y]);
      continue;
    }
    if (up === 'V') {
      y = oy + num();
      points.push([x, y]);
      continue;
    }
    if (up === 'A') {
      // Steps over the two radii, the rotation and the two flags; the arc's end point is what gets
      // recorded.
      i += 5;
      [x, y] = pair();
      points.push([x, y]);
      continue;
    }
    // C gives three pairs, S and Q two, M, L and T one. The last pair is the end point, where the
    // pen moves next.
    for (let k = 0; k < ARGS[up]! / 2; k++) points.push(pair());
    [x, y] = points[points.length - 1]!;
    if (up === 'M') {
      [startX, startY] = [x, y];
      // Further pairs after a move are lines, so they must not shift the start that Z returns to.
      cmd = rel ? 'l' : 'L';
    }
  }
  return points;
}

describe('icon set', () => {
  test('holds exactly the symbols of the set, each with its view box', () => {
    expect([...ICON_NAMES].sort()).toEqual(Object.keys(VIEW_BOXES).sort());
    for (const name of ICON_NAMES) expect(ICONS[name].viewBox).toBe(VIEW_BOXES[name]);
    expect(iconSize('add-user')).toEqual({ width: 22, height: 16 });
  });

  test.each([
    ['camera', [{ cx: 20, cy: 20, r: 6.4 }]],
    [
      'people',
      [
        { cx: 7, cy: 3, r: 3 },
        { cx: 14.99, cy: 3, r: 3 },
      ],
    ],
  ] as const)('%s is drawn with its named circles', (name, circles) => {
    const drawn = ICONS[name].shapes.filter((s) => s.kind === 'circle').map(({ cx, cy, r }) => ({ cx, cy, r }));
    expect(drawn).toEqual(circles);
    expect(ICONS[name].shapes.some((s) => s.kind === 'path')).toBe(true);
  });

  test.each(ICON_NAMES)('%s: every shape parses and stays inside the view box', (name) => {
    const { width, height } = iconSize(name);
    const inside = ([px, py]: [number, number]) => px >= 0 && px <= width && py >= 0 && py <= height;
    for (const shape of ICONS[name].shapes) {
      if (shape.kind === 'circle') {
        // Two opposite corners of the circle's bounding box are enough: the camera's lens spans
        // 13.6 to 26.4 both ways, within 40 by 36.
        expect(inside([shape.cx - shape.r, shape.cy - shape.r]) && inside([shape.cx + shape.r, shape.cy + shape.r])).toBe(true);
        continue;
      }
      const points = pathPoints(shape.d);
      // Also catches empty path data, which would pass the next check with no points to filter.
      expect(points.length).toBeGreaterThan(2);
      expect(points.filter((p) => !inside(p))).toEqual([]);
    }
  });

  test('the path reader rejects malformed data', () => {
    expect(() => pathPoints('M0 0 X4 4')).toThrow();
    expect(() => pathPoints('M0 0 L4')).toThrow();
    expect(() => pathPoints('M0 0 L4 4 Z 3')).toThrow();
    expect(pathPoints('m1 1 l2 2 h1 v-1 a1 1 0 0 1 1 1 z')).toEqual([
      [1, 1],
      [3, 3],
      [4, 3],
      [4, 2],
      [5, 3],
    ]);
  });
});
