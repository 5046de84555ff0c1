// Timestamps compared as instants. The backend keeps microseconds and compares read
// marks against message times at that precision, so milliseconds are not enough.

const FRACTION = /\.(\d+)/;

function microsOf(text: string): number {
  const match = FRACTION.exec(text);
  if (!match) return 0;
  // Only the part below the millisecond: Date.parse already holds the milliseconds.
  return Number(match[1]!.padEnd(6, '0').slice(3, 6));
}

/** Milliseconds since the epoch, or NaN for a missing or unreadable time. */
export function parseInstant(value: string | null | undefined): number {
  if (!value) return Number.NaN;
  return Date.parse(value);
}

/** Microseconds since the epoch, or minus infinity for a missing or unreadable time. */
export function getInstantKey(value: string | null | undefined): number {
  const ms = parseInstant(value);
  // Still exact as a double: about 1.8e15 today, below 2^53.
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms * 1000 + microsOf(value!);
}

/**
 * Orders two timestamps as instants; a missing or unreadable time is the earliest instant.
 * Negative when a is earlier, zero when equal, positive when later.
 */
export function compareInstants(a: string | null | undefined, b: string | null | undefined): number {
  const keyA = getInstantKey(a);
  const keyB = getInstantKey(b);
  return keyA === keyB ? 0 : keyA < keyB ? -1 : 1;
}

const TIME_FORMAT = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function partsOf(format: Intl.DateTimeFormat, date: Date): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  return parts;
}

/** dd.MM, HH:mm in local time. */
export function formatTime(value: string | null | undefined): string {
  const ms = parseInstant(value);
  if (Number.isNaN(ms)) return '';
  const parts = partsOf(TIME_FORMAT, new Date(ms));
  return `${parts.day}.${parts.month}, ${parts.hour}:${parts.minute}`;
}
