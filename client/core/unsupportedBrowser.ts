/** Internet Explorer 9 and older: too old for the app. */
export function isAncientBrowser(userAgent: string): boolean {
  const m = /MSIE (\d+)\./.exec(userAgent);
  return !!m && Number(m[1]) <= 9;
}

/** A notice over the whole page for browsers the app cannot serve. */
export function placeUnsupportedBrowserNotice(doc: Document, userAgent: string, upgradeUrl: string): void {
  if (!isAncientBrowser(userAgent)) return;
  const notice = doc.createElement('div');
  notice.className = 'unsupported-browser';
  const link = doc.createElement('a');
  link.href = upgradeUrl;
  link.textContent = 'Upgrade to a different browser';
  const heading = doc.createElement('h2');
  heading.textContent = 'WARNING!';
  const text = doc.createElement('p');
  const em = doc.createElement('em');
  em.textContent = 'ancient!';
  text.append('Your browser is ', em, ' Please ', link, ' to experience this site.');
  notice.append(heading, text);
  doc.body.appendChild(notice);
}
