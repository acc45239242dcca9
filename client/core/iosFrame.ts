import type { PhoneShell } from '../platform/shell/phoneShell.js';

export interface FrameControl {
  /** The document's current width and height. */
  measure(): { width: number; height: number };
  /** Gives the layout's outer box this height (and keeps an open chat scrolled to its end). */
  setFrameHeight(height: string): void;
}

/**
 * On iOS the web view does not shrink for the keyboard, so the frame is shrunk by hand; in
 * landscape the status bar goes to leave room for the content.
 */
export function handleIosKeyboardAndOrientation(shell: PhoneShell, frame: FrameControl): () => void {
  let measuredHeight = 0;
  let keyboardShown = false;
  let keyboardHeight = 0;

  const orientation = () => {
    const { width, height } = frame.measure();
    measuredHeight = height;
    if (width > height) shell.statusBar.hide();
    else shell.statusBar.show();
    frame.setFrameHeight(keyboardShown ? `${height - keyboardHeight}px` : '100%');
  };

  const offs = [
    shell.keyboard.onShow((height) => {
      keyboardShown = true;
      keyboardHeight = height;
      frame.setFrameHeight(`${measuredHeight - height}px`);
    }),
    shell.keyboard.onHide(() => {
      keyboardHeight = 0;
      keyboardShown = false;
      frame.setFrameHeight('100%');
    }),
    shell.onOrientationChange(orientation),
  ];
  shell.keyboard.hideAccessoryBar(true);
  shell.keyboard.disableScroll(true);
  orientation();
  return () => offs.forEach((off) => off());
}
