// The running local project: database, keys, settings, and who a request speaks for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { EventEmitter } from 'node:events';
import { HOSTED_STATEMENT_TIMEOUTS, type Engine, type StatementTimeouts } from './db/engine';
import type { Caller } from './db/caller';
import type { ProjectKeys } from './keys';
import type { FcmCredentials } from '../supabase/functions/send-push/fcm.ts';
import type { RealtimeLimits } from './realtime/limits';
import { JwtError, verifyJwt, type Claims } from './auth/jwt';
import { bearerToken, header } from './http';

/** A token bucket: `burst` requests at once, refilled at `limit` per `windowMs`. */
export interface RateLimit {
  limit: number;
  windowMs: number;
  burst: number;
}

export interface ProjectSettings {
  /** Access token lifetime in seconds (hosted default 3600). */
  jwtExpirySeconds: number;
  /** When true, sign-up returns a user without a session until the address is confirmed. */
  requireEmailConfirmation: boolean;
  /** Largest JSON body accepted by REST, auth and functions. */
  maxJsonBodyBytes: number;
  /** Global cap for stored objects, as the hosted project's upload limit. */
  maxObjectBytes: number;
  /**
   * Rows a read answers at most (PostgREST's db-max-rows; hosted projects answer 1 000).
   * A larger limit is cut to it; the Content-Range header says what was answered. Null: no cap.
   */
  maxRows: number | null;
  /** Failed sign-ins to one account from one address within signInFailureWindowMs before further tries are refused. */
  signInFailureLimit: number;
  /** Failed sign-ins to one account from all addresses together within the same window. */
  signInAccountFailureLimit: number;
  signInFailureWindowMs: number;
  /** Sign-ups and password sign-ins per address (hosted: 30 per 5 minutes per IP). */
  signInRateLimit: RateLimit;
  /** Successful sign-ins per user, whatever the address. */
  userSignInRateLimit: RateLimit;
  /** Token refreshes per address and, separately, per user (hosted: 1 800 per hour per IP, bursts of 30). */
  tokenRefreshRateLimit: RateLimit;
  /** Confirmation link visits per address (hosted: 360 per hour per IP, bursts of 30). */
  verifyRateLimit: RateLimit;
  /** A new confirmation letter for one address at most this often (hosted: 60 s). */
  confirmationIntervalMs: number;
  /**
   * How long a confirmation link stays valid: 1 hour, the e-mail OTP expiry new hosted projects
   * show (the client docs still name 24 hours; the shorter one never lets a link work here only).
   */
  confirmationLinkLifetimeMs: number;
  /** Contact the push services see in the VAPID token. */
  pushVapidSubject: string;
  /**
   * Origins accepted as push and FCM addresses besides the public push services, without the
   * address checks: a push service on this machine in tests. Empty by default.
   */
  pushTestOrigins: string[];
  /** Serve /functions/v1/* from this origin (a function on its own runtime) instead of the built-in handlers. */
  functionsUpstream: string | null;
  /** FCM service account; without it Android devices are skipped. */
  fcmCredentials: FcmCredentials | null;
  /** Realtime caps over the hosted defaults (server/realtime/limits.ts). */
  realtimeLimits: Partial<RealtimeLimits>;
  /** Statement time limit of each request role in milliseconds (0: none), as on the hosted platform. */
  statementTimeoutMs: StatementTimeouts;
}

export const DEFAULT_SETTINGS: ProjectSettings = {
  jwtExpirySeconds: 3600,
  requireEmailConfirmation: false,
  maxJsonBodyBytes: 2 * 1024 * 1024,
  maxObjectBytes: 50 * 1024 * 1024,
  maxRows: 1000,
  signInFailureLimit: 10,
  signInAccountFailureLimit: 30,
  signInFailureWindowMs: 5 * 60_000,
  signInRateLimit: { limit: 30, windowMs: 5 * 60_000, burst: 30 },
  userSignInRateLimit: { limit: 30, windowMs: 5 * 60_000, burst: 30 },
  tokenRefreshRateLimit: { limit: 1800, windowMs: 60 * 60_000, burst: 30 },
  verifyRateLimit: { limit: 360, windowMs: 60 * 60_000, burst: 30 },
  confirmationIntervalMs: 60_000,
  confirmationLinkLifetimeMs: 60 * 60_000,
  pushVapidSubject: 'mailto:admin@localhost',
  pushTestOrigins: [],
  functionsUpstream: null,
  fcmCredentials: null,
  realtimeLimits: {},
  statementTimeoutMs: HOSTED_STATEMENT_TIMEOUTS,
};

export interface ProjectEvents {
  /** Emitted after the platform SQL and the schema script ran (at start and on re-apply). */
  'schema-applied': [];
}

export interface Project {
  engine: Engine;
  keys: ProjectKeys;
  settings: ProjectSettings;
  /** Data folder for files (objects, uploads); a temporary folder with --memory. */
  dataDir: string;
  /** Public address of the API origin, e.g. http://127.0.0.1:54321. */
  apiUrl: string;
  /** Address of the app origin: where confirmation links lead back to. */
  siteUrl: string;
  events: EventEmitter<ProjectEvents>;
}

/** A service mounted under a path prefix of the API origin. */
export interface Service {
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  close?(): Promise<void>;
}

export type ApiKeyKind = 'publishable' | 'secret';

export type CallerFailure =
  | { kind: 'no-apikey' }
  | { kind: 'bad-apikey' }
  | { kind: 'bad-jwt'; reason: JwtError['reason'] | 'role'; message: string };

export class CallerError extends Error {
  constructor(readonly failure: CallerFailure) {
    super(failure.kind === 'bad-jwt' ? failure.message : failure.kind);
  }
}

export function apiKeyKind(project: Project, key: string | undefined): ApiKeyKind | null {
  if (!key) return null;
  if (key === project.keys.publishableKey) return 'publishable';
  if (key === project.keys.secretKey) return 'secret';
  return null;
}

/** Verified tokens per project secret: a signature is checked once, expiry on every use. */
const VERIFIED_TOKENS_MAX = 2_000;
const verifiedTokens = new Map<string, { secret: string; claims: Claims }>();

function verifiedClaims(token: string, secret: string): Claims {
  const hit = verifiedTokens.get(token);
  if (hit && hit.secret === secret) {
    // Expired since it was verified: the same refusal a fresh check would give.
    if (typeof hit.claims.exp === 'number' && hit.claims.exp > Math.floor(Date.now() / 1000)) return hit.claims;
    verifiedTokens.delete(token);
  }
  const claims = verifyJwt(token, secret);
  if (verifiedTokens.size >= VERIFIED_TOKENS_MAX) verifiedTokens.delete(verifiedTokens.keys().next().value!);
  // Frozen: every request shares the one object.
  verifiedTokens.set(token, { secret, claims: Object.freeze(claims) });
  return claims;
}

/** Who a user token speaks for; refuses roles we never issue to users. */
export function callerFromToken(project: Project, token: string): Caller {
  let claims: Claims;
  try {
    claims = verifiedClaims(token, project.keys.jwtSecret);
  } catch (err) {
    if (err instanceof JwtError) throw new CallerError({ kind: 'bad-jwt', reason: err.reason, message: err.message });
    throw err;
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string'
    || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(claims.sub)) {
    throw new CallerError({ kind: 'bad-jwt', reason: 'role', message: 'token role is not allowed' });
  }
  return { role: 'authenticated', claims };
}

/**
 * The caller of an API request: the apikey must be one of the project's keys;
 * the bearer token is that key again (anon or service role) or a user token.
 */
export function resolveCaller(project: Project, req: IncomingMessage, url?: URL): Caller {
  const apikey = header(req, 'apikey') ?? url?.searchParams.get('apikey') ?? undefined;
  const bearer = bearerToken(req);
  const keyKind = apiKeyKind(project, apikey);
  if (!apikey && !bearer) throw new CallerError({ kind: 'no-apikey' });
  if (apikey && !keyKind) throw new CallerError({ kind: 'bad-apikey' });
  if (!bearer || bearer === apikey) {
    if (!keyKind) throw new CallerError({ kind: 'no-apikey' });
    return keyKind === 'secret' ? { role: 'service_role', claims: { role: 'service_role' } } : { role: 'anon', claims: { role: 'anon' } };
  }
  const bearerKind = apiKeyKind(project, bearer);
  if (bearerKind === 'secret') return { role: 'service_role', claims: { role: 'service_role' } };
  if (bearerKind === 'publishable') return { role: 'anon', claims: { role: 'anon' } };
  if (!keyKind) throw new CallerError({ kind: 'no-apikey' });
  return callerFromToken(project, bearer);
}

/** The gateway's answer when the apikey is missing or not one of the project's keys. */
export function gatewayKeyError(project: Project, req: IncomingMessage, url: URL): { status: number; body: { message: string; hint: string } } | null {
  const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!apikey) {
    return { status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
  }
  if (!apiKeyKind(project, apikey)) {
    return { status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
  }
  return null;
}
