/** Analytics: page views and events, sent only when an account is configured. */
export interface Analytics {
  pageView(path: string): void;
  event(category: string, action: string, label?: string): void;
}

export const noAnalytics: Analytics = { pageView: () => undefined, event: () => undefined };

/** The browser's analytics: the measurement script of the configured account, loaded on first use. */
export function browserAnalytics(account: string | null | undefined, win: Window = window): Analytics {
  if (!account) return noAnalytics;
  const w = win as Window & { dataLayer?: unknown[] };
  w.dataLayer ??= [];
  const push = (...args: unknown[]) => w.dataLayer!.push(args);
  const script = win.document.createElement('script');
  script.async = true;
  script.src = `https://www.googletagmanager.com/gtag/js?id=${encodeURIComponent(account)}`;
  win.document.head.appendChild(script);
  push('js', new Date());
  push('config', account, { send_page_view: false });
  return {
    pageView: (path) => push('event', 'page_view', { page_path: path }),
    event: (category, action, label) => push('event', action, { event_category: category, event_label: label }),
  };
}

export interface PushOptions {
  android: { senderID: string; alert: boolean; badge: boolean; sound: boolean; vibrate: boolean; clearNotifications: boolean };
  ios: { alert: boolean; badge: boolean; sound: boolean };
  production: boolean;
  sound: boolean;
  badge: boolean;
  alert: boolean;
  vibrate: boolean;
}

/** Push notifications: the phone shell registers with these options; a browser has none. */
export interface Push {
  configure(options: PushOptions): void;
}

export function pushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId, alert: true, badge: true, sound: true, vibrate: true, clearNotifications: true },
    ios: { alert: true, badge: true, sound: true },
    production: true,
    sound: true,
    badge: true,
    alert: true,
    vibrate: true,
  };
}

export const browserPush: Push = { configure: () => undefined };
