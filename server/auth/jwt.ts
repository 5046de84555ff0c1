// HS256 tokens signed with the project's JWT secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Builds and checks three-part tokens whose last part is an HMAC-SHA256 over the first two as
 * sent. Verification goes through shape, JSON, algorithm, signature and claims in that order, and
 * a JwtError carries a reason by which callers can word their answer.
 */
export type Claims = Record<string, unknown> & { exp?: number; iat?: number; role?: string; sub?: string };

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export function signJwt(claims: Claims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const sig = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

export type JwtFailure = 'malformed' | 'signature' | 'expired' | 'claims';

export class JwtError extends Error {
  constructor(readonly reason: JwtFailure, message: string) {
    super(message);
  }
}

/** Verifies signature, algorithm and expiry; returns the claims. */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): Claims {
  const parts = token.split('.');
  // Checked by hand because Node's base64url decoder skips foreign characters instead of failing
  // on them.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) {
    throw new JwtError('malformed', 'token is malformed');
  }
  const [h, b, s] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(b, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed', 'token is malformed');
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    throw new JwtError('signature', 'signing method is not allowed');
  }
  const expected = createHmac('sha256', secret).update(`${h}.${b}`).digest();
  const given = Buffer.from(s, 'base64url');
  // Lengths are compared first because timingSafeEqual throws on buffers of different length.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('signature', 'signature is invalid');
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new JwtError('claims', 'claims are invalid');
  const c = claims as Claims;
  if (typeof c.exp !== 'number') throw new JwtError('claims', 'exp claim is required');
  // The second named by exp is already too late: exp 1000 is refused at 1000 and accepted at 999.
  if (c.exp <= nowSeconds) throw new JwtError('expired', 'token is expired');
  return c;
}
