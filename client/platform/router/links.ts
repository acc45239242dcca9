import type { Router } from './router.js';

/**
 * Taps on links to the app's own addresses navigate inside the app instead of loading the page.
 * Links with a target, a download, another origin or a modifier key keep the browser's behaviour.
 */
export function interceptLinks(router: Router, root: Document = document): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor || anchor.hasAttribute('download') || (anchor.target && anchor.target !== '_self')) return;
    const href = anchor.getAttribute('href');
    if (!href || href.startsWith('#') || href.startsWith('mailto:')) return;
    const url = new URL(anchor.href, root.location.href);
    if (url.origin !== root.location.origin) return;
    event.preventDefault();
    router.go(url.pathname + url.search + url.hash);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
