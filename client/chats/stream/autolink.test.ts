// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { autoLink, MESSAGE_LINK_SETTINGS, openAutoLink } from './autolink.js';

/**
 * The expected anchor for an address. It escapes nothing, so a row whose address holds an
 * ampersand passes it already written as &amp;.
 */
const a = (url: string) => `<a href="${url}" target="_system">${url}</a>`;
const link = (text: string) => autoLink(text, MESSAGE_LINK_SETTINGS);

describe('which addresses become links', () => {
  // The character before an address is kept outside the anchor, and a line-break tag counts as a
  // lead because matching sees the plain text before it is escaped. In the row with two addresses,
  // the first match stops before the space, which leaves that space to serve as the lead of the
  // second.
  test.each([
    ['at the very start', 'http://example.com', a('http://example.com')],
    ['after a space', 'see http://example.com', `see ${a('http://example.com')}`],
    ['after a line break', 'one\nhttps://example.com/x', `one\n${a('https://example.com/x')}`],
    ['after a tab', 'a\tftp://files.example.org/f.zip', `a\t${a('ftp://files.example.org/f.zip')}`],
    ['after an Ogham space mark', '᚛ᚄ\u1680http://a.example᚜', `᚛ᚄ\u1680${a('http://a.example')}᚜`],
    ['after a line-break tag', '<br>http://a.example', `&lt;br&gt;${a('http://a.example')}`],
    ['after a closed line-break tag', '<br/>http://a.example', `&lt;br/&gt;${a('http://a.example')}`],
    [
      'with schemes in any case',
      'HTTP://A.example hTtPs://b.example FtP://c.example',
      `${a('HTTP://A.example')} ${a('hTtPs://b.example')} ${a('FtP://c.example')}`,
    ],
    ['two in a row', 'http://a.example http://b.example', `${a('http://a.example')} ${a('http://b.example')}`],
    [
      'with path, query, fragment and parentheses',
      'http://en.example.org/wiki/Foo_(bar)?x=1#top',
      a('http://en.example.org/wiki/Foo_(bar)?x=1#top'),
    ],
    ['with a user, a port and a tilde', 'ftp://me@host.example:21/~me/', a('ftp://me@host.example:21/~me/')],
    ['with percent signs', 'http://a/%%30%30', a('http://a/%%30%30')],
    ['with punctuation inside it', 'http://a.example/x,y;z!w:v', a('http://a.example/x,y;z!w:v')],
  ])('%s', (_name, text, html) => {
    expect(link(text)).toBe(html);
  });

  test.each([
    ['a full stop', 'Look: http://a.example.', `Look: ${a('http://a.example')}.`],
    ['a comma', 'http://a.example, then', `${a('http://a.example')}, then`],
    ['a question mark', 'seen http://a.example?', `seen ${a('http://a.example')}?`],
    ['an exclamation mark', 'http://a.example!', `${a('http://a.example')}!`],
    ['a colon', 'http://a.example:', `${a('http://a.example')}:`],
    ['a semicolon', 'http://a.example;', `${a('http://a.example')};`],
    ['a right single quotation mark', 'at http://a.example’', `at ${a('http://a.example')}’`],
    ['several of them', 'http://a.example/?!.', `${a('http://a.example/')}?!.`],
  ])('%s at the end stays outside', (_name, text, html) => {
    expect(link(text)).toBe(html);
  });

  test.each([
    ['glued to a letter', 'xhttp://a.example'],
    ['glued to a bracket', '(http://a.example)'],
    ['after an equals sign', '<SCRIPT SRC=http://xss.rocks/xss.js></SCRIPT>'],
    ['after a quote', '"http://a.example"'],
    ['after another tag', '<p>http://a.example'],
    ['with nothing after the scheme', 'http://'],
    ['with only punctuation after the scheme', 'http://.,;'],
    ['of another scheme', 'javascript:alert(1) mailto:me@example.com file:///etc/passwd'],
    ['without the slashes', 'http:example.com'],
    ['with a host outside A to Z', 'http://例子.测试'],
  ])('no link %s', (_name, text) => {
    // Typed angle brackets come out escaped, so a raw "<a" could only stem from a made anchor.
    expect(link(text)).not.toContain('<a');
  });
});

describe('escaping: markup in a message is always text', () => {
  // Quotes, apostrophes and angle brackets are not address characters, so they end the match and
  // are escaped with the rest. An ampersand is one, so it stays in the address and is escaped in
  // both the attribute and the visible text. An entity typed by the user is escaped once more, so
  // the reader sees the characters as typed.
  test.each([
    ['an ampersand in the address', 'http://a.example/?a=1&b=2', a('http://a.example/?a=1&amp;b=2')],
    ['a tag after the address', 'http://a.example/<script>x</script>', `${a('http://a.example/')}&lt;script&gt;x&lt;/script&gt;`],
    ['a quote ending the address', 'http://a.example/"onmouseover="alert(1)', `${a('http://a.example/')}&quot;onmouseover=&quot;alert(1)`],
    [
      'an apostrophe ending the address',
      "http://a.example/'onmouseover='alert(1)",
      `${a('http://a.example/')}&#39;onmouseover=&#39;alert(1)`,
    ],
    [
      'markup around an address',
      '<b>x</b> http://a.example/#"><img src=x onerror=alert(1)>',
      `&lt;b&gt;x&lt;/b&gt; ${a('http://a.example/#')}&quot;&gt;&lt;img src=x onerror=alert(1)&gt;`,
    ],
    ['an entity already written out', '&lt;script&gt;', '&amp;lt;script&amp;gt;'],
    ['a lone ampersand', 'Tom & Jerry', 'Tom &amp; Jerry'],
  ])('%s', (_name, text, html) => {
    expect(link(text)).toBe(html);
  });

  // A handful of hostile and unusual strings from fuzzdb's XSS lists and the big list of naughty
  // strings: whatever they hold, the markup shows exactly the typed text, and the only elements
  // in it are anchors with a web address and the one setting.
  const hostile = [
    "<SCRIPT>alert('XSS');</SCRIPT>",
    "'';!--\"<XSS>=&{()}",
    '<IMG SRC="javascript:alert(\'XSS\');">',
    '<IMG SRC=&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A&#x61&#x6C&#x65&#x72&#x74&#x28&#x27&#x58&#x53&#x53&#x27&#x29>',
    'jaVasCript:/*-/*`/*\\`/*\'/*"/**/(/* */oNcliCk=alert() )//%0D%0A%0D%0A//</stYle/</titLe/</teXtarEa/</scRipt/--!>\\x3csVg/<sVg/oNloAd=alert()//>\\x3e',
    '<a href=http://foo.bar/#x=`y></a><img alt="`><img src=x:x onerror=javascript:alert(203)></a>">',
    '<iframe src=http://ha.ckers.org/scriptlet.html <',
    '"><iframe%20src="http://google.com"%%203E',
    '"><BODY onload!#$%&()*~+-_.,:;?@[/|\\]^`=alert("XSS")>',
    '<sc<script>ript>alert(13)</sc</script>ript>',
    ' onfocus=JaVaSCript:alert(9) autofocus',
    '＜script＞alert(12)＜/script＞',
    'see http://a.example/?q=<svg/onload=alert(1)>&x=" autofocus onfocus="alert(2)',
    'x <br>http://a.example/(<img src=x onerror=alert(1)>)',
    'http://a.example/\u202Egpj.exe',
    'http://a.example/😀 👍🏽',
    'הָיְתָהtestالصفحات http://a.example التّحول',
    'Ṱ̺̺̕o͞ ̷i̲̬͇̪͙n̝̗͕v̟̜̘̦͟o̶̙̰̠kè͚̮̺̪̹̱̤ http://a.example/ ̖t̝͕̳̣̻̪͞h̼͓̲̦̳̘̲e͇̣̰̦̬͎',
    '\u2028http://a.example\u2029',
    'undefined null hasOwnProperty __proto__ constructor',
  ];

  // The markup is parsed by the DOM instead of compared as a string, so the test holds for
  // whatever the browser would build from it. Strings without an address yield no elements, and
  // then the text comparison alone decides.
  test.each(hostile)('%s', (text) => {
    const host = document.createElement('div');
    host.innerHTML = link(text);
    expect(host.textContent).toBe(text);
    for (const el of host.querySelectorAll('*')) {
      expect(el.tagName).toBe('A');
      // Sorted, so the order of the attributes does not matter; an extra one would still fail.
      expect(el.getAttributeNames().sort()).toEqual(['href', 'target']);
      expect(el.getAttribute('href')).toMatch(/^(https?|ftp):\/\//i);
      expect(el.getAttribute('target')).toBe('_system');
      expect(el.children).toHaveLength(0);
    }
  });

  // Escaping must be undone by parsing: &amp; in the markup becomes a plain ampersand again in the
  // attribute, so the link leads to the typed address.
  test('an address holding "&" reads back with "&" from the anchor', () => {
    const host = document.createElement('div');
    host.innerHTML = link('go http://a.example/?a=1&b=2');
    expect(host.querySelector('a')!.getAttribute('href')).toBe('http://a.example/?a=1&b=2');
  });
});

describe('settings', () => {
  test('without settings the anchors carry only the address', () => {
    expect(autoLink('at http://a.example.')).toBe('at <a href="http://a.example">http://a.example</a>.');
  });

  // The attributes follow href in the order the settings list them.
  test('each setting becomes an attribute, its value escaped', () => {
    expect(autoLink('http://a.example', { target: '_blank', title: 'a "b" <c>', rel: 'noopener' })).toBe(
      '<a href="http://a.example" target="_blank" title="a &quot;b&quot; &lt;c&gt;" rel="noopener">http://a.example</a>',
    );
  });

  // The callback receives the plain address, and its answer goes in unescaped, as the <i> shows.
  // The empty string given for the first address is falsy, so the usual anchor is built, with
  // target but without an attribute for the callback itself.
  test('a callback result stands in place of the anchor; an empty one leaves the anchor', () => {
    const seen: string[] = [];
    const callback = (url: string) => (seen.push(url), url.includes('b.') ? '<i>B</i>' : '');
    expect(autoLink('http://a.example & http://b.example', { callback, target: '_system' })).toBe(
      `${a('http://a.example')} &amp; <i>B</i>`,
    );
    expect(seen).toEqual(['http://a.example', 'http://b.example']);
  });

  // Written out as it stands, this name would split at its spaces and add an onload attribute; the
  // name pattern allows neither spaces nor an equals sign.
  test('a setting name that is not an attribute name is left out', () => {
    expect(autoLink('http://a.example', { 'x onload=alert(1) y': 'z' })).toBe('<a href="http://a.example">http://a.example</a>');
  });
});

describe('tapping a link', () => {
  // Clicks one element inside the given markup and reports which addresses were opened and whether
  // navigation was stopped. The listener sits on the container, so the click has to bubble up to
  // it, and it has to be cancelable or preventDefault would leave no trace.
  function tapIn(html: string, selector: string) {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    const opened: string[] = [];
    host.addEventListener('click', (e) => openAutoLink(e, (url) => opened.push(url)));
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    host.querySelector(selector)!.dispatchEvent(event);
    host.remove();
    return { opened, prevented: event.defaultPrevented };
  }

  // The opened address is the anchor's href property, which the DOM has parsed: ampersands are
  // plain again. An address without a path would come back with a slash added.
  test('opens the address outside the app instead of navigating', () => {
    expect(tapIn(link('x http://a.example/?a=1&b=2'), 'a')).toEqual({ opened: ['http://a.example/?a=1&b=2'], prevented: true });
  });

  // The text and the anchor share a container, but the tapped span has no anchor around it, so the
  // click is left to its default.
  test('a tap on the text beside it does nothing', () => {
    const host = `<span class="t">x</span>${link('http://a.example')}`;
    expect(tapIn(host, '.t')).toEqual({ opened: [], prevented: false });
  });
});
