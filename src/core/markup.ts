// Small markup helpers every renderer uses. Text from users or the server
// reaches markup only through escapeHtml / escapeAttribute.
import type { ChatProfile } from './types';

export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function escapeAttribute(value: unknown): string {
  return escapeHtml(value);
}

/** Replaces the container's content with the single placeholder element. */
export function renderEmpty(container: Element, text: string): void {
  container.innerHTML = `<div class="empty-state">${escapeHtml(text)}</div>`;
}

export function getInitials(name?: string | null): string {
  const source = name || '?';
  return source.trim().charAt(0).toUpperCase();
}

const BOOKMARK_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"><path d="M6.5 3.5h11a1 1 0 0 1 1 1v16l-6.5-4.2-6.5 4.2v-16a1 1 0 0 1 1-1z"/></svg>';

function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim());
}

export const AVATAR_HUES = 8;

/** A stable colour for a person or a room: the same id always gives the same of eight hues. */
export function getAvatarHue(key: string | null | undefined): number {
  // FNV-1a over the UTF-16 units: fast, and spreads ids that share a prefix.
  let hash = 0x811c9dc5;
  for (const char of String(key ?? '')) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % AVATAR_HUES;
}

export function renderAvatarMarkup(profile: ChatProfile | null | undefined, extraClass = ''): string {
  const base = ['chat-avatar', extraClass].filter(Boolean).join(' ');
  if (!profile) return `<span class="${base}">?</span>`;
  if (profile.isFavorites) {
    return `<span class="${base} chat-avatar--favorites" role="img" aria-label="Избранное" title="Избранное">${BOOKMARK_ICON}</span>`;
  }
  const hue = `chat-avatar--hue-${getAvatarHue(profile.id || profile.username || profile.display_name)}`;
  const classes = ['chat-avatar', hue, extraClass].filter(Boolean).join(' ');
  // The name is always written beside the avatar: the picture itself adds nothing to read.
  if (isWebAddress(profile.avatar_url)) {
    return `<span class="${classes}"><img class="chat-avatar__image" src="${escapeAttribute(profile.avatar_url.trim())}" alt="" loading="lazy"></span>`;
  }
  return `<span class="${classes}" aria-hidden="true">${escapeHtml(getInitials(profile.display_name))}</span>`;
}

/** Web addresses in a message text; the trailing punctuation of a sentence is not part of one. */
const LINK_PATTERN = /\bhttps?:\/\/[^\s<>"']+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?…»)\]}]+$/;

/**
 * A message text as markup: every character escaped, and http and https addresses as links
 * that open in a new tab without handing the opened page a way back to this one.
 */
export function renderMessageTextMarkup(text: string): string {
  let markup = '';
  let last = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    let address = match[0];
    const start = match.index;
    const trailing = TRAILING_PUNCTUATION.exec(address)?.[0] ?? '';
    // A closing bracket that has its opening one inside the address is part of it (wiki links).
    if (trailing && !(trailing.startsWith(')') && address.includes('('))) address = address.slice(0, -trailing.length);
    if (!/^https?:\/\/[^/?#\s]/i.test(address)) continue;
    markup += escapeHtml(text.slice(last, start));
    markup +=
      `<a class="message-link" href="${escapeAttribute(address)}" target="_blank" rel="noopener noreferrer">` +
      `${escapeHtml(address)}</a>`;
    last = start + address.length;
  }
  return markup + escapeHtml(text.slice(last));
}
