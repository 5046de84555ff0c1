// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
import { describe, expect, it } from 'vitest';
import { escapeAttribute, escapeHtml, getInitials, renderEmpty } from '../../src/core/markup';

describe('escapeHtml and escapeAttribute', () => {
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
    host.innerHTML = `<p title="${escapeAttribute('a "&lt;" b')}">${escapeHtml('&lt;b&gt; & <b>')}</p>`;
    expect(host.querySelector('p')!.textContent).toBe('&lt;b&gt; & <b>');
    expect(host.querySelector('p')!.getAttribute('title')).toBe('a "&lt;" b');
    expect(host.querySelector('b')).toBeNull();
  });
});

describe('getInitials', () => {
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
    list.innerHTML = '<button>old</button><button>older</button>';
    renderEmpty(list, 'Нет <чатов>');
    expect(list.children).toHaveLength(1);
    expect(list.firstElementChild!.className).toBe('empty-state');
    expect(list.firstElementChild!.textContent).toBe('Нет <чатов>');
  });
});
