// Small markup helpers every renderer uses. Text from users or the server
// reaches markup only through escapeHtml / escapeAttribute.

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
