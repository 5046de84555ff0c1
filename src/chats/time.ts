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

/**
 * Orders two timestamps as instants; a missing or unreadable time is the earliest instant.
 * Negative when a is earlier, zero when equal, positive when later.
 */
export function compareInstants(a: string | null | undefined, b: string | null | undefined): number {
  const msA = parseInstant(a);
  const msB = parseInstant(b);
  const validA = !Number.isNaN(msA);
  const validB = !Number.isNaN(msB);
  if (!validA || !validB) return validA === validB ? 0 : validA ? 1 : -1;
  if (msA !== msB) return msA < msB ? -1 : 1;
  return microsOf(a!) - microsOf(b!);
}
