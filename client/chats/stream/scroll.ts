/** The part of the stream element the scroll rules read and set. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
}

/** Where the pending value per chat is kept: the app's state store. */
export interface ScrollMemory {
  get(key: string): number | undefined;
  set(key: string, value: number): void;
}

export const scrollKey = (chatId: string): string => `scrollHeight_${chatId}`;

/**
 * The scroll rules of one chat's stream. The key holds either the offset the stream had when
 * the user left it, or the content height recorded before older messages were asked for; 0 (or
 * nothing) means nothing is pending.
 */
export function streamScroll(memory: ScrollMemory, chatId: string) {
  const key = scrollKey(chatId);
  return {
    /** What the key holds just before the stream is drawn: the offset to return to. */
    pending(): number {
      return memory.get(key) || 0;
    },

    /** Leaving the screen keeps the offset for the next visit. */
    leave(offset: number): void {
      memory.set(key, offset);
    },

    /** Before older messages are asked for: the content height, so the view can stay put. */
    beforeOlder(box: ScrollBox): void {
      memory.set(key, box.scrollHeight);
    },

    /**
     * The newest message was drawn. After older messages came in, the view keeps its place (the
     * content grew above it); otherwise it goes to the bottom.
     */
    newestDrawn(box: ScrollBox): void {
      const v = memory.get(key) || 0;
      if (v !== 0) {
        box.scrollTop = box.scrollHeight - v;
        memory.set(key, 0);
      } else {
        box.scrollTop = box.scrollHeight;
      }
    },

    /** The stream was drawn for this showing of the screen: back to the offset it was left at. */
    streamDrawn(box: ScrollBox, scrollPos: number): void {
      box.scrollTop = scrollPos || box.scrollHeight;
    },
  };
}
