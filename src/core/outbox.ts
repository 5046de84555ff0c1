// The outbox: own messages the server has not stored yet, as the conversation shows them.
// Each entry carries the id the message will have once stored, so sending it again can never
// make a second row.

/** waiting: to be sent (now or once the server answers again); sending: a request is out; failed: the server refused it. */
export type OutboxStatus = 'waiting' | 'sending' | 'failed';

export interface OutboxUpload {
  url: string;
  path: string;
}

/** What a voice message carries besides its file: its waveform and length, measured while recording. */
export interface OutboxVoice {
  waveform: number[];
  durationMs: number;
}

export interface OutboxEntry {
  id: string;
  chatId: string;
  senderId: string;
  content: string | null;
  /** The picked file, kept with its message until it is stored. */
  file: File | null;
  /** Set once the file is in storage: a later attempt sends the row only. */
  upload: OutboxUpload | null;
  /** A voice message's waveform and length (absent in entries saved before they were kept). */
  voice?: OutboxVoice | null;
  /** The message this one answers. */
  replyToId?: string | null;
  /** The message this one forwards: the server copies what it says. */
  forwardedFromId?: string | null;
  /** When the user sent it, as this device's clock tells it: the order of sending. */
  queuedAt: string;
  status: OutboxStatus;
  /** Why the last attempt did not store it. */
  error: string | null;
  attempts: number;
}

export type OutboxEvent =
  | { type: 'attempt' }
  | { type: 'uploaded'; upload: OutboxUpload }
  | { type: 'stored' }
  | { type: 'unreachable'; error: string }
  | { type: 'refused'; error: string }
  | { type: 'retry' }
  | { type: 'interrupted' };

/**
 * The entry after an event, or null once it has left the outbox (stored). An event that does
 * not apply in the entry's status leaves it as it is.
 */
export function stepOutboxEntry(entry: OutboxEntry, event: OutboxEvent): OutboxEntry | null {
  switch (event.type) {
    case 'stored':
      return null;
    case 'attempt':
      return entry.status === 'waiting' ? { ...entry, status: 'sending', attempts: entry.attempts + 1 } : entry;
    case 'uploaded':
      return entry.status === 'sending' ? { ...entry, upload: event.upload } : entry;
    case 'unreachable':
      return entry.status === 'sending' ? { ...entry, status: 'waiting', error: event.error } : entry;
    case 'refused':
      return entry.status === 'sending' ? { ...entry, status: 'failed', error: event.error } : entry;
    case 'retry':
      return entry.status === 'failed' ? { ...entry, status: 'waiting', error: null } : entry;
    case 'interrupted':
      // A request cut off by a reload may or may not have been stored: the same id decides.
      return entry.status === 'sending' ? { ...entry, status: 'waiting' } : entry;
  }
}

/** The next entry to send: the oldest waiting one, and none while an older one is still out. */
export function pickNextToSend(entries: readonly OutboxEntry[]): OutboxEntry | null {
  const ordered = [...entries].sort((a, b) => (a.queuedAt < b.queuedAt ? -1 : a.queuedAt > b.queuedAt ? 1 : 0));
  for (const entry of ordered) {
    if (entry.status === 'sending') return null;
    if (entry.status === 'waiting') return entry;
  }
  return null;
}

export type SendOutcome = 'stored' | 'duplicate' | 'unreachable' | 'refused';

/**
 * What a failed write means. A network failure (status 0), a timeout, a rate limit or a
 * server that is down or overloaded may pass: the message waits. A duplicate id means an
 * earlier attempt got through. Anything else is the server's refusal.
 */
export function classifySendFailure(error: unknown, status?: number | null): SendOutcome {
  const record = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
  if (record.code === '23505') return 'duplicate';
  const code = Number(status ?? record.status ?? record.statusCode ?? NaN);
  if (code === 0 || code === 408 || code === 429 || code >= 500) return 'unreachable';
  const name = String(record.name ?? '');
  const message = String(record.message ?? (typeof error === 'string' ? error : ''));
  if (name === 'AbortError' || name === 'TimeoutError') return 'unreachable';
  if (/Failed to fetch|NetworkError|Load failed|network|timed? ?out|AbortError|TimeoutError|ECONNREFUSED/i.test(message)) return 'unreachable';
  if (Number.isNaN(code) && (name === 'TypeError' || message === '')) return 'unreachable';
  return 'refused';
}

/** A version 4 uuid; the page runs on https or localhost, where randomUUID exists, but older engines lack it. */
export function createMessageId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
