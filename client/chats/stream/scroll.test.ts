import { describe, expect, test } from 'vitest';
import { scrollKey, streamScroll, type ScrollBox } from './scroll.js';

// A box that clamps like a real scrolling element: 600 pixels high, content `scrollHeight`.
function box(scrollHeight: number): ScrollBox & { scrollHeight: number } {
  let top = 0;
  return {
    scrollHeight,
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      top = Math.max(0, Math.min(v, this.scrollHeight - 600));
    },
  };
}

function memory() {
  const m = new Map<string, number>();
  return { get: (k: string) => m.get(k), set: (k: string, v: number) => void m.set(k, v), raw: m };
}

/** What a showing of the chat screen does: rule 2 for the first list, then rule 3. */
function show(rules: ReturnType<typeof streamScroll>, el: ScrollBox) {
  const scrollPos = rules.pending();
  rules.newestDrawn(el);
  rules.streamDrawn(el, scrollPos);
}

describe('scrolling the stream', () => {
  test('a first visit shows the newest messages at the bottom', () => {
    const mem = memory();
    const el = box(3000);
    show(streamScroll(mem, 'c1'), el);
    expect(el.scrollTop).toBe(2400);
  });

  test('a return restores the offset the stream was left at, and clears what was pending', () => {
    const mem = memory();
    streamScroll(mem, 'c1').leave(750);
    expect(mem.raw.get(scrollKey('c1'))).toBe(750);
    const el = box(3000);
    show(streamScroll(mem, 'c1'), el);
    expect(el.scrollTop).toBe(750);
    expect(mem.raw.get('scrollHeight_c1')).toBe(0);
  });

  test('after older messages the message at the top stays where it was', () => {
    const mem = memory();
    const rules = streamScroll(mem, 'c1');
    const el = box(3000);
    show(rules, el);
    el.scrollTop = 0; // the user scrolled up to "Load older messages"
    rules.beforeOlder(el);
    el.scrollHeight = 5800; // 25 older messages drawn above
    rules.newestDrawn(el);
    expect(el.scrollTop).toBe(2800);
    // A message arriving afterwards goes to the bottom again.
    el.scrollHeight = 5900;
    rules.newestDrawn(el);
    expect(el.scrollTop).toBe(5300);
  });

  test('each chat keeps its own value', () => {
    const mem = memory();
    streamScroll(mem, 'c1').leave(100);
    const el = box(3000);
    show(streamScroll(mem, 'c2'), el);
    expect(el.scrollTop).toBe(2400);
    expect(mem.raw.get('scrollHeight_c1')).toBe(100);
  });
});
