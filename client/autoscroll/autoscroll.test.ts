// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { memoryStorage } from '../platform/stateStore/stateStore.js';
import { createAutoscroll, SCROLL_AREA_ATTR } from './autoscroll.js';

let queued: (() => void)[] = [];
/**
 * Runs the callbacks queued so far. The queue is emptied first, so a callback added while these
 * run waits for the next redraw.
 */
const redraw = () => {
  const q = queued;
  queued = [];
  for (const f of q) f();
};

/**
 * Replaces the whole page body, so each call yields a new scrolling element with its own offset;
 * earlier references point at detached nodes. Returns null when no area is drawn.
 */
function screen(withArea = true, anchors: string[] = []) {
  document.body.innerHTML = withArea
    ? `<div ${SCROLL_AREA_ATTR} style="height:100px;overflow:auto"><div style="height:5000px">${anchors
        .map((a) => `<p id="${a}">x</p>`)
        .join('')}</div></div>`
    : '<div>plain</div>';
  return document.querySelector<HTMLElement>(`[${SCROLL_AREA_ATTR}]`);
}

/**
 * Nothing scrolls until a test calls redraw, since afterRedraw merely queues.
 */
function setup() {
  const memory = memoryStorage();
  return { memory, auto: createAutoscroll({ memory, doc: document, afterRedraw: (f) => queued.push(f) }) };
}

beforeEach(() => {
  queued = [];
});

describe('scroll restoration', () => {
  test('going back restores the offset the list was left at', () => {
    const { auto } = setup();
    screen()!.scrollTop = 640;
    auto.save('/c');
    screen()!.scrollTop = 0;
    auto.scheduleScroll('');
    redraw();
    auto.onPop('/c');
    const list = screen()!;
    auto.scheduleScroll('');
    redraw();
    expect(list.scrollTop).toBe(640);
  });

  // save stores 640, but only onPop turns a stored offset into a pending one, so this entry
  // follows its empty hash and 300 becomes 0.
  test('opening the same list by a link starts at the top', () => {
    const { auto } = setup();
    screen()!.scrollTop = 640;
    auto.save('/c');
    const list = screen()!;
    list.scrollTop = 300;
    auto.scheduleScroll('');
    redraw();
    expect(list.scrollTop).toBe(0);
  });

  // maintainScroll yields no target and leaves 250 alone; a name without a matching element and an
  // empty hash both yield 0.
  test.each([
    ['#maintainScroll=1', 250, 250],
    ['#not a valid id!!', 250, 0],
    ['#missing', 250, 0],
    ['', 250, 0],
  ])('hash %j with offset %i on entry ends at %i', (hash, before, after) => {
    const { auto } = setup();
    const list = screen()!;
    list.scrollTop = before;
    auto.scheduleScroll(hash);
    redraw();
    expect(list.scrollTop).toBe(after);
  });

  test('a stored 0 counts as nothing to restore, so the hash decides', () => {
    const { auto, memory } = setup();
    memory.setItem('router-autoscroll:/c#maintainScroll=1', '0');
    const list = screen()!;
    // Restoring the 0 would move the list from 120 to 0; staying at 120 shows that the hash was
    // consulted.
    list.scrollTop = 120;
    auto.onPop('/c#maintainScroll=1');
    auto.scheduleScroll('#maintainScroll=1');
    redraw();
    expect(list.scrollTop).toBe(120);
  });

  test('a screen without a scrolling area stores no offset', () => {
    const { auto, memory } = setup();
    screen(false);
    auto.save('/about');
    expect(memory.getItem('router-autoscroll:/about')).toBeNull();
  });

  // The entry after onPop keeps 900 as the restored offset. The first rescheduleScroll applies and
  // clears it, so the second finds nothing and leaves 10.
  test('rescheduleScroll re-applies the restored offset once, for late data', () => {
    const { auto, memory } = setup();
    memory.setItem('router-autoscroll:/m', '900');
    auto.onPop('/m');
    const list = screen()!;
    auto.scheduleScroll('');
    redraw();
    list.scrollTop = 10; // the short list could not reach it yet
    auto.rescheduleScroll();
    redraw();
    expect(list.scrollTop).toBe(900);
    list.scrollTop = 10;
    auto.rescheduleScroll();
    redraw();
    expect(list.scrollTop).toBe(10);
  });
});
