/**
 * The in-app path of an address that opened the app through its custom URL scheme:
 * "vimbra://c/abc" opens "/c/abc"; an address without "//" is taken whole.
 */
export function deepLinkPath(url: string): string {
  const at = url.indexOf('//');
  return at === -1 ? url : url.slice(at + 1);
}

/** The shell calls this on iOS; navigation waits a tick so the shell's call returns first. */
export function makeHandleOpenURL(go: (path: string) => void, later: (fn: () => void) => void = (fn) => setTimeout(fn, 0)) {
  return (url: string) => later(() => go(deepLinkPath(url)));
}
