/**
 * What the phone shell offers the app. In a browser most of it does nothing; the test double
 * records calls and lets tests raise the shell's events.
 */
export type ShellPlatform = 'ios' | 'android';

export interface PhoneShell {
  /** The platform inside the phone shell, or null in a browser. */
  readonly platform: ShellPlatform | null;
  keyboard: {
    onShow(listener: (height: number) => void): () => void;
    onHide(listener: () => void): () => void;
    hideAccessoryBar(hide: boolean): void;
    disableScroll(disable: boolean): void;
  };
  statusBar: {
    show(): void;
    hide(): void;
    styleLightContent(): void;
    styleDefault(): void;
  };
  onOrientationChange(listener: () => void): () => void;
  /** Opens an address in the system browser, or a mail address in the mail program. */
  openExternal(url: string): void;
  /** Hands a subject and a message to the share sheet. */
  share(subject: string, message: string): void;
  /** Lets the person choose a picture from the photo library; null when they cancel. */
  pickPhoto(): Promise<Blob | null>;
}

type Listener<A extends unknown[]> = (...args: A) => void;

function listeners<A extends unknown[]>() {
  const set = new Set<Listener<A>>();
  return {
    add(l: Listener<A>) {
      set.add(l);
      return () => void set.delete(l);
    },
    emit: (...args: A) => {
      for (const l of set) l(...args);
    },
  };
}

/** The browser: no keyboard or status bar events; links open in a new window; share by mail. */
export function browserShell(win: Window = window): PhoneShell {
  return {
    platform: null,
    keyboard: {
      onShow: () => () => undefined,
      onHide: () => () => undefined,
      hideAccessoryBar: () => undefined,
      disableScroll: () => undefined,
    },
    statusBar: { show: () => undefined, hide: () => undefined, styleLightContent: () => undefined, styleDefault: () => undefined },
    onOrientationChange(listener) {
      win.addEventListener('orientationchange', listener);
      return () => win.removeEventListener('orientationchange', listener);
    },
    openExternal(url) {
      if (url.startsWith('mailto:')) win.location.href = url;
      else win.open(url, '_blank', 'noopener');
    },
    share(subject, message) {
      win.location.href = mailLink(subject, message);
    },
    pickPhoto() {
      return new Promise((resolve) => {
        const input = win.document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
    },
  };
}

/** A mail link with the body, then the subject, percent-encoded. */
export function mailLink(subject: string, body: string, to = ''): string {
  return `mailto:${to}?body=${encodeURIComponent(body)}&subject=${encodeURIComponent(subject)}`;
}

export interface TestShell extends PhoneShell {
  calls: string[];
  opened: string[];
  shared: { subject: string; message: string }[];
  nextPhoto: Blob | null;
  showKeyboard(height: number): void;
  hideKeyboard(): void;
  rotate(): void;
}

/** A stand-in for the phone shell that records what the app asked of it. */
export function testShell(platform: ShellPlatform | null = 'ios'): TestShell {
  const shown = listeners<[number]>();
  const hidden = listeners<[]>();
  const rotated = listeners<[]>();
  const shell: TestShell = {
    platform,
    calls: [],
    opened: [],
    shared: [],
    nextPhoto: null,
    keyboard: {
      onShow: shown.add,
      onHide: hidden.add,
      hideAccessoryBar: (h) => void shell.calls.push(`keyboard.hideAccessoryBar(${h})`),
      disableScroll: (d) => void shell.calls.push(`keyboard.disableScroll(${d})`),
    },
    statusBar: {
      show: () => void shell.calls.push('statusBar.show'),
      hide: () => void shell.calls.push('statusBar.hide'),
      styleLightContent: () => void shell.calls.push('statusBar.styleLightContent'),
      styleDefault: () => void shell.calls.push('statusBar.styleDefault'),
    },
    onOrientationChange: rotated.add,
    openExternal: (url) => void shell.opened.push(url),
    share: (subject, message) => void shell.shared.push({ subject, message }),
    pickPhoto: async () => shell.nextPhoto,
    showKeyboard: (h) => shown.emit(h),
    hideKeyboard: () => hidden.emit(),
    rotate: () => rotated.emit(),
  };
  return shell;
}
