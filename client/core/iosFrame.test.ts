/*
 * Runs the iOS keyboard and orientation handler against a fake shell and a recording frame, then
 * compares two logs: the shell calls and the heights given to the frame. Start-up already writes
 * one entry, so later checks skip it or look only at the last one. Each test builds its own shell
 * and logs, and so does not depend on the order of the tests.
 */
import { describe, expect, test } from 'vitest';
import { testShell } from '../platform/shell/phoneShell.js';
import { handleIosKeyboardAndOrientation } from './iosFrame.js';

/**
 * `measure` hands out the same `size` object that is returned here, so a test that changes its
 * fields changes what the handler measures next. The default is a portrait screen, 375 wide and
 * 667 high.
 */
function setup(size = { width: 375, height: 667 }) {
  const shell = testShell('ios');
  const heights: string[] = [];
  const frame = { measure: () => size, setFrameHeight: (h: string) => void heights.push(h) };
  handleIosKeyboardAndOrientation(shell, frame);
  return { shell, heights, size };
}

describe('iOS keyboard and orientation', () => {
  test('start-up hides the accessory bar, stops web view scrolling and shows the status bar in portrait', () => {
    const { shell, heights } = setup();
    expect(shell.calls).toEqual(['keyboard.hideAccessoryBar(true)', 'keyboard.disableScroll(true)', 'statusBar.show']);
    // Start-up runs the orientation step once with no keyboard shown, which gives the full height
    // instead of a pixel value.
    expect(heights).toEqual(['100%']);
  });

  test('the keyboard shrinks the frame by its height and gives it back when hidden', () => {
    const { shell, heights } = setup();
    shell.showKeyboard(216);
    shell.hideKeyboard();
    // The start-up entry is cut off first. With the keyboard open the frame gets 667 - 216 = 451
    // pixels; hiding it returns to a percentage, so no measured height is needed then.
    expect(heights.slice(1)).toEqual(['451px', '100%']);
  });

  test('turning with the keyboard open recomputes from the new document height', () => {
    const { shell, heights, size } = setup();
    shell.showKeyboard(216);
    // The new size must be in place before `rotate()`, because the handler measures while it
    // handles the turn.
    size.width = 667;
    size.height = 375;
    shell.rotate();
    // The keyboard height of 216 is remembered from `showKeyboard`, so the turn gives 375 - 216 =
    // 159 pixels. The width of 667 now exceeds the height, which is what hides the status bar.
    expect(heights.at(-1)).toBe('159px');
    expect(shell.calls.at(-1)).toBe('statusBar.hide');
    size.width = 375;
    size.height = 667;
    // Turning back measures 375 by 667 again; the width is no longer greater than the height, so
    // the status bar returns although the keyboard is still open.
    shell.rotate();
    expect(shell.calls.at(-1)).toBe('statusBar.show');
  });
});
