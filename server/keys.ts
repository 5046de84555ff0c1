// Keys of the local project: generated on first start, kept in the data folder
// with owner-only permissions, never logged (the publishable key is public).
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ProjectKeys {
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

/**
 * randomInt draws from the crypto generator and its upper bound is exclusive, so the index stays
 * within the 63 characters and each is equally likely.
 */
function randomKeyBody(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return out;
}

/**
 * The 31 must match the length generateKeys passes to randomKeyBody, and the character class must
 * cover KEY_ALPHABET; otherwise freshly written keys would be refused at the next start.
 */
export const PUBLISHABLE_KEY_PATTERN = /^sb_publishable_[A-Za-z0-9_]{31}$/;
export const SECRET_KEY_PATTERN = /^sb_secret_[A-Za-z0-9_]{31}$/;

function base64url(buf: Buffer): string {
  return buf.toString('base64url');
}

export function generateKeys(): ProjectKeys {
  // VAPID: a P-256 key pair; the public key in uncompressed point form, base64url.
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwkPub = publicKey.export({ format: 'jwk' });
  const jwkPriv = privateKey.export({ format: 'jwk' });
  // The marker byte, then x and y of 32 bytes each: 65 bytes in all, or 87 base64url characters.
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwkPub.x as string, 'base64url'),
    Buffer.from(jwkPub.y as string, 'base64url'),
  ]);
  return {
    jwtSecret: base64url(randomBytes(48)),
    publishableKey: `sb_publishable_${randomKeyBody(31)}`,
    secretKey: `sb_secret_${randomKeyBody(31)}`,
    vapidPublicKey: base64url(point),
    vapidPrivateKey: jwkPriv.d as string,
  };
}

/**
 * A generated jwtSecret has 64 characters (48 bytes in base64url), well over the minimum of 32.
 * The VAPID keys are checked only for being strings.
 */
function isProjectKeys(value: unknown): value is ProjectKeys {
  const v = value as Partial<ProjectKeys> | null;
  return !!v && typeof v.jwtSecret === 'string' && v.jwtSecret.length >= 32
    && typeof v.publishableKey === 'string' && PUBLISHABLE_KEY_PATTERN.test(v.publishableKey)
    && typeof v.secretKey === 'string' && SECRET_KEY_PATTERN.test(v.secretKey)
    && typeof v.vapidPublicKey === 'string' && typeof v.vapidPrivateKey === 'string';
}

/** Loads the keys of a data folder, creating them on first start. */
export function loadOrCreateKeys(dataDir: string): ProjectKeys {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // A damaged file stops the start instead of being replaced: a new jwtSecret would no longer
    // verify tokens signed with the old one.
    if (!isProjectKeys(parsed)) throw new Error(`Файл ключей повреждён: ${file}`);
    // The mode given at creation says nothing about a file copied or changed since, so it is
    // narrowed again on each load.
    chmodSync(file, 0o600);
    return parsed;
  }
  const keys = generateKeys();
  // The wx flag fails if the file appeared after the existsSync check, so two first starts at once
  // cannot overwrite each other's keys.
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return keys;
}
