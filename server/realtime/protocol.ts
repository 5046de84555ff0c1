// Phoenix channel frames as realtime-js speaks them: vsn 1.0.0 (JSON objects),
// vsn 2.0.0 (JSON arrays, binary kind 3 from the client, kind 4 to the client).

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Both protocol versions decode to this shape. decodeText has already checked that payload is a
 * non-null, non-array object, which is why the service can cast it to a record. joinRef ties a
 * frame to one join; ref is echoed in the reply.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A client broadcast that arrived as binary (kind 3): the user payload stays as bytes. */
export interface BinaryBroadcast {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  userEvent: string;
  meta: Record<string, unknown> | null;
  /** 1: payload bytes are UTF-8 JSON; 0: opaque bytes. */
  encoding: 0 | 1;
  payload: Buffer;
}

/**
 * Carries what an error reply needs, under the names the service's reply() reads. The topic falls
 * back to 'phoenix' when parsing failed before a topic was known.
 */
export class FrameError extends Error {
  constructor(message: string, readonly joinRef: string | null = null, readonly ref: string | null = null, readonly topic = 'phoenix') {
    super(message);
  }
}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;

/**
 * Numbers become text, so ref 5 and ref "5" compare equal later. Absent refs become null;
 * booleans, objects and non-finite numbers (1e999 parses to Infinity) are refused.
 */
function refValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new FrameError('malformed message');
}

/** Parses a text frame; throws FrameError with whatever refs could be read. */
export function decodeText(vsn: Vsn, text: string): Frame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('malformed message: not JSON');
  }
  let parts: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) throw new FrameError('malformed message: expected [join_ref, ref, topic, event, payload]');
    parts = raw;
  } else {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new FrameError('malformed message: expected an object');
    const o = raw as Record<string, unknown>;
    // Absent keys read as undefined: a missing join_ref or ref becomes null, while a missing
    // topic, event or payload fails the checks below.
    parts = [o.join_ref, o.ref, o.topic, o.event, o.payload];
  }
  let joinRef: string | null = null;
  let ref: string | null = null;
  try {
    joinRef = refValue(parts[0]);
    ref = refValue(parts[1]);
  } catch {
    throw new FrameError('malformed message: bad ref');
  }
  const [, , topic, event, payload] = parts;
  // The refs are read before these checks so that the errors can carry them, and once the topic
  // has passed, the topic too.
  if (typeof topic !== 'string' || topic === '') throw new FrameError('malformed message: topic missing', joinRef, ref);
  if (typeof event !== 'string' || event === '') throw new FrameError('malformed message: event missing', joinRef, ref, topic);
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new FrameError('malformed message: payload must be an object', joinRef, ref, topic);
  }
  return { joinRef, ref, topic, event, payload };
}

export function encodeText(vsn: Vsn, frame: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({ topic: frame.topic, event: frame.event, payload: frame.payload, ref: frame.ref, join_ref: frame.joinRef });
}

/** Decodes a binary client frame; only the user broadcast push (kind 3) exists. */
export function decodeBinary(data: Buffer): BinaryBroadcast {
  // The fixed header is seven bytes: kind, five field lengths, encoding. With lengths 1, 1, 14, 4
  // and 0 the fields fill offsets 7 to 26 and the payload starts at 27.
  if (data.length < 7) throw new FrameError('malformed binary message');
  const kind = data[0];
  if (kind !== KIND_USER_BROADCAST_PUSH) throw new FrameError(`unsupported binary message kind ${kind}`);
  const lens = [data[1]!, data[2]!, data[3]!, data[4]!, data[5]!];
  const encoding = data[6];
  if (encoding !== 0 && encoding !== 1) throw new FrameError('malformed binary message: unknown payload encoding');
  let offset = 7;
  const take = (n: number) => {
    // The lengths come from the sender, and subarray would silently clamp past the end, so each
    // one is compared with the data first.
    if (offset + n > data.length) throw new FrameError('malformed binary message: truncated');
    const s = data.subarray(offset, offset + n).toString('utf8');
    offset += n;
    return s;
  };
  // The take() calls must follow header order, because each one moves the shared offset. A zero
  // length gives empty text, which here means no ref.
  const joinRef = take(lens[0]!) || null;
  const ref = take(lens[1]!) || null;
  const topic = take(lens[2]!);
  const userEvent = take(lens[3]!);
  const metaText = take(lens[4]!);
  let meta: Record<string, unknown> | null = null;
  if (metaText) {
    try {
      const m = JSON.parse(metaText) as unknown;
      if (m && typeof m === 'object' && !Array.isArray(m)) meta = m as Record<string, unknown>;
    } catch {
      throw new FrameError('malformed binary message: metadata is not JSON', joinRef, ref, topic || 'phoenix');
    }
  }
  if (!topic) throw new FrameError('malformed binary message: topic missing', joinRef, ref);
  return { joinRef, ref, topic, userEvent, meta, encoding, payload: data.subarray(offset) };
}

/** Server → client user broadcast (kind 4). Header fields are at most 255 bytes each. */
export function encodeBinaryBroadcast(topic: string, userEvent: string, meta: Record<string, unknown> | null, encoding: 0 | 1, payload: Buffer): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(userEvent, 'utf8');
  const m = Buffer.from(meta && Object.keys(meta).length > 0 ? JSON.stringify(meta) : '', 'utf8');
  // Each length gets a single header byte, so 256 cannot be expressed. Returning null tells the
  // caller to use another form; frameFor then tries text.
  if (t.length > 255 || e.length > 255 || m.length > 255) return null;
  return Buffer.concat([Buffer.from([KIND_USER_BROADCAST, t.length, e.length, m.length, encoding]), t, e, m, payload]);
}
