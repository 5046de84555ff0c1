// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
import { describe, expect, it } from 'vitest';
import { escapeAttribute, escapeHtml, getInitials, renderEmpty, renderMessageTextMarkup } from '../../src/core/markup';

describe('escapeHtml and escapeAttribute', () => {
  // An entity that is already in the text is escaped again: '&lt;' becomes '&amp;lt;', because the
  // input is taken as plain text and not as markup. Values that are not strings are turned into
  // text first, so null gives 'null'.
  it.each<[unknown, string]>([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
    ['&lt;', '&amp;lt;'],
    [42, '42'],
    [null, 'null'],
    ['Привет', 'Привет'],
  ])('%j → %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
    expect(escapeAttribute(value)).toBe(expected);
  });

  it('shows a typed entity exactly as typed once parsed', () => {
    const host = document.createElement('div');
    // Parsing undoes exactly one level of escaping. The quotes in the title matter most:
    // unescaped, the first of them would end the attribute early.
    host.innerHTML = `<p title="${escapeAttribute('a "&lt;" b')}">${escapeHtml('&lt;b&gt; & <b>')}</p>`;
    expect(host.querySelector('p')!.textContent).toBe('&lt;b&gt; & <b>');
    expect(host.querySelector('p')!.getAttribute('title')).toBe('a "&lt;" b');
    expect(host.querySelector('b')).toBeNull();
  });
});

describe('getInitials', () => {
  // Leading spaces are dropped before the first letter is taken and put in upper case, so '
  // анна' gives 'А'. The question mark stands for a missing or empty name.
  it.each<[string | null | undefined, string]>([
    [undefined, '?'],
    [null, '?'],
    ['', '?'],
    ['   анна', 'А'],
    ['   ', ''],
    ['oleg', 'O'],
    ['😀 smile', '\ud83d'],
  ])('%j → %j', (name, initial) => {
    expect(getInitials(name)).toBe(initial);
  });
});

describe('renderEmpty', () => {
  it('replaces the whole content with one escaped placeholder', () => {
    const list = document.createElement('div');
    // Two old children are there so that one remaining child proves replacement, not appending.
    list.innerHTML = '<button>old</button><button>older</button>';
    renderEmpty(list, 'Нет <чатов>');
    expect(list.children).toHaveLength(1);
    expect(list.firstElementChild!.className).toBe('empty-state');
    // The angle brackets come back as text, which they would not if the message had been inserted
    // as markup.
    expect(list.firstElementChild!.textContent).toBe('Нет <чатов>');
  });
});

describe('renderMessageTextMarkup', () => {
  function parse(text: string): HTMLElement {
    const box = document.createElement('div');
    box.innerHTML = renderMessageTextMarkup(text);
    return box;
  }

  it.each<[string, string, string[]]>([
    ['a plain text', 'просто текст', []],
    ['an https address', 'см. https://example.org/путь?a=1&b=2', ['https://example.org/путь?a=1&b=2']],
    ['an http address at the end of a sentence', 'Вот: http://example.org.', ['http://example.org']],
    ['two addresses', 'https://a.test, https://b.test!', ['https://a.test', 'https://b.test']],
    ['a bracketed address', '(https://a.test/x)', ['https://a.test/x']],
    ['a wiki address keeps its bracket', 'https://ru.wikipedia.org/wiki/Кот_(значения)', ['https://ru.wikipedia.org/wiki/Кот_(значения)']],
    ['other schemes stay text', 'javascript:alert(1) ftp://x.test data:text/html,1 mailto:a@b.test', []],
    ['a scheme without a host stays text', 'https:// и http://', []],
  ])('%s', (_case, text, links) => {
    const box = parse(text);
    const anchors = Array.from(box.querySelectorAll('a'));
    expect(anchors.map((anchor) => anchor.getAttribute('href'))).toEqual(links);
    for (const anchor of anchors) {
      expect(anchor.getAttribute('target')).toBe('_blank');
      expect(anchor.getAttribute('rel')).toBe('noopener noreferrer');
      expect(anchor.textContent).toBe(anchor.getAttribute('href'));
    }
    // Nothing of the text is lost or changed.
    expect(box.textContent).toBe(text);
  });

  it('escapes what stands around and inside an address', () => {
    const text = '<b>жирный</b> https://x.test/"><script>alert(1)</script> конец';
    const box = parse(text);
    expect(box.querySelectorAll('b, script')).toHaveLength(0);
    expect(box.textContent).toBe(text);
    const anchor = box.querySelector('a')!;
    expect(anchor.getAttribute('href')).toBe('https://x.test/');
    // Exactly these four names: any part of the typed text that broke out of href would show up as
    // an extra attribute.
    expect(anchor.getAttributeNames().sort()).toEqual(['class', 'href', 'rel', 'target']);
  });
});
