// Web Push with Web Crypto only: payload encryption (RFC 8291, aes128gcm of RFC 8188)
// and the VAPID authorization (RFC 8292), so the same code runs on Deno and Node.

const encoder = new TextEncoder();

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlDecode(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('not base64url text');
  const plain = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(plain + '='.repeat((4 - (plain.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view);
}

async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey('raw', bytes(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, bytes(data)));
}

export interface PushSubscriptionKeys {
  /** The browser's P-256 public key, 65 bytes uncompressed. */
  p256dh: Uint8Array;
  /** The 16-byte authentication secret. */
  auth: Uint8Array;
}

/** Record size written into the aes128gcm header; one record carries the whole payload. */
const RECORD_SIZE = 4096;
/** Largest plaintext that fits one record: the size less the tag and the delimiter byte. */
export const MAX_PAYLOAD_BYTES = RECORD_SIZE - 16 - 1;

/** Encrypts one push message for a subscription (RFC 8291 section 3). */
export async function encryptPushPayload(
  payload: Uint8Array,
  keys: PushSubscriptionKeys,
  options: { salt?: Uint8Array; serverKeys?: CryptoKeyPair } = {},
): Promise<Uint8Array> {
  if (keys.p256dh.length !== 65 || keys.p256dh[0] !== 4) throw new Error('p256dh is not an uncompressed P-256 key');
  if (keys.auth.length !== 16) throw new Error('auth secret must be 16 bytes');
  if (payload.length > MAX_PAYLOAD_BYTES) throw new Error('push payload is too large');

  const userAgentKey = await crypto.subtle.importKey('raw', bytes(keys.p256dh), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const serverKeys = options.serverKeys
    ?? (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']) as CryptoKeyPair);
  const serverPublic = new Uint8Array(await crypto.subtle.exportKey('raw', serverKeys.publicKey));
  const sharedSecret = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'ECDH', public: userAgentKey }, serverKeys.privateKey, 256),
  );
  const salt = options.salt ?? crypto.getRandomValues(new Uint8Array(16));

  // IKM = HKDF(auth, ecdh_secret, "WebPush: info" || 0 || ua_public || as_public)
  const prkKey = await hmacSha256(keys.auth, sharedSecret);
  const keyInfo = concat(encoder.encode('WebPush: info\0'), keys.p256dh, serverPublic, new Uint8Array([1]));
  const ikm = await hmacSha256(prkKey, keyInfo);
  const prk = await hmacSha256(salt, ikm);
  const cek = (await hmacSha256(prk, concat(encoder.encode('Content-Encoding: aes128gcm\0'), new Uint8Array([1])))).slice(0, 16);
  const nonce = (await hmacSha256(prk, concat(encoder.encode('Content-Encoding: nonce\0'), new Uint8Array([1])))).slice(0, 12);

  const aesKey = await crypto.subtle.importKey('raw', bytes(cek), { name: 'AES-GCM' }, false, ['encrypt']);
  // The single, last record ends with the delimiter 0x02 and no padding.
  const plaintext = concat(payload, new Uint8Array([2]));
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: bytes(nonce), tagLength: 128 }, aesKey, plaintext));

  const header = new Uint8Array(16 + 4 + 1 + serverPublic.length);
  header.set(salt, 0);
  new DataView(header.buffer).setUint32(16, RECORD_SIZE);
  header[20] = serverPublic.length;
  header.set(serverPublic, 21);
  return concat(header, ciphertext);
}

export interface VapidKeys {
  /** base64url of the 65-byte uncompressed public key. */
  publicKey: string;
  /** base64url of the 32-byte private scalar. */
  privateKey: string;
  /** Contact for the push service: a mailto: or https: address. */
  subject: string;
}

async function importVapidSigningKey(keys: VapidKeys): Promise<CryptoKey> {
  const point = base64UrlDecode(keys.publicKey);
  if (point.length !== 65 || point[0] !== 4) throw new Error('VAPID public key is not an uncompressed P-256 key');
  return crypto.subtle.importKey(
    'jwk',
    {
      kty: 'EC',
      crv: 'P-256',
      d: keys.privateKey,
      x: base64UrlEncode(point.slice(1, 33)),
      y: base64UrlEncode(point.slice(33, 65)),
      ext: false,
    },
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
}

/** VAPID JWT lifetime: the push services accept at most 24 hours. */
const VAPID_LIFETIME_SECONDS = 12 * 60 * 60;

/** The Authorization header value for one endpoint (RFC 8292 section 3). */
export async function createVapidAuthorization(endpoint: string, keys: VapidKeys, nowSeconds = Math.floor(Date.now() / 1000)): Promise<string> {
  const audience = new URL(endpoint).origin;
  const header = base64UrlEncode(encoder.encode(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const claims = base64UrlEncode(encoder.encode(JSON.stringify({ aud: audience, exp: nowSeconds + VAPID_LIFETIME_SECONDS, sub: keys.subject })));
  const signingInput = `${header}.${claims}`;
  const key = await importVapidSigningKey(keys);
  // Web Crypto signs in the r||s form that JWS ES256 expects.
  const signature = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, encoder.encode(signingInput)));
  return `vapid t=${signingInput}.${base64UrlEncode(signature)}, k=${keys.publicKey}`;
}

export interface WebPushTarget {
  endpoint: string;
  keys: PushSubscriptionKeys;
}

/** Reads a stored subscription JSON; null when it lacks a usable endpoint or keys. */
export function parseStoredSubscription(endpoint: string, subscription: unknown): WebPushTarget | null {
  const record = subscription && typeof subscription === 'object' ? (subscription as Record<string, unknown>) : null;
  const keys = record?.keys && typeof record.keys === 'object' ? (record.keys as Record<string, unknown>) : null;
  if (!keys || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  try {
    const p256dh = base64UrlDecode(keys.p256dh);
    const auth = base64UrlDecode(keys.auth);
    if (p256dh.length !== 65 || p256dh[0] !== 4 || auth.length !== 16) return null;
    return { endpoint, keys: { p256dh, auth } };
  } catch {
    return null;
  }
}

export type WebPushOutcome = 'delivered' | 'gone' | 'failed';

/**
 * Sends one encrypted push to an endpoint already checked against the endpoint policy;
 * "gone" means the push service no longer knows the subscription.
 */
export async function sendWebPush(
  target: WebPushTarget,
  payload: Uint8Array,
  vapid: VapidKeys,
  options: { ttlSeconds: number; urgency: 'normal' | 'high'; topic?: string; fetchImpl?: typeof fetch; timeoutMs?: number },
): Promise<{ outcome: WebPushOutcome; status: number }> {
  const body = await encryptPushPayload(payload, target.keys);
  const headers: Record<string, string> = {
    'Content-Type': 'application/octet-stream',
    'Content-Encoding': 'aes128gcm',
    TTL: String(options.ttlSeconds),
    Urgency: options.urgency,
    Authorization: await createVapidAuthorization(target.endpoint, vapid),
  };
  if (options.topic) headers.Topic = options.topic;
  const response = await (options.fetchImpl ?? fetch)(target.endpoint, {
    method: 'POST',
    headers,
    body: bytes(body),
    // A push service answers itself: a redirect would lead past the endpoint check, so it counts as a failure.
    redirect: 'manual',
    signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
  });
  await response.body?.cancel().catch(() => undefined);
  if (response.status >= 200 && response.status < 300) return { outcome: 'delivered', status: response.status };
  if (response.status === 404 || response.status === 410) return { outcome: 'gone', status: response.status };
  return { outcome: 'failed', status: response.status };
}
