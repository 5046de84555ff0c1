// Firebase Cloud Messaging (HTTP v1) with a service account, signed with Web Crypto.
import { FCM_API_HOSTS, FCM_TOKEN_HOSTS, refuseServiceUrl, type EndpointPolicy } from './endpoints.ts';
import { base64UrlEncode } from './web-push.ts';

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  /** PKCS#8 PEM private key of the service account. */
  privateKey: string;
  /** Overridable for a local stand-in; Google's addresses by default. */
  tokenUrl?: string;
  /**
   * Left unset by parseFcmServiceAccount, so credentials read from the settings send to the
   * default FCM host.
   */
  apiUrl?: string;
}

const encoder = new TextEncoder();
const OAUTH_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads the service account JSON a deployment keeps in its settings; null when incomplete. */
export function parseFcmServiceAccount(text: string | undefined | null): FcmCredentials | null {
  if (!text) return null;
  try {
    const record = JSON.parse(text) as Record<string, unknown>;
    const projectId = record.project_id;
    const clientEmail = record.client_email;
    const privateKey = record.private_key;
    if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string') return null;
    // Only the PEM marker is looked for here. A key with a damaged body passes and fails later,
    // when createAssertion decodes or imports it.
    if (!projectId || !clientEmail || !privateKey.includes('PRIVATE KEY')) return null;
    return {
      projectId,
      clientEmail,
      privateKey,
      tokenUrl: typeof record.token_uri === 'string' ? record.token_uri : undefined,
    };
  } catch {
    // Text that is not JSON, or JSON null whose fields cannot be read, counts as no FCM
    // configuration instead of stopping the function at start.
    return null;
  }
}

function pemToDer(pem: string): Uint8Array<ArrayBuffer> {
  // The BEGIN and END lines and all line breaks go, leaving the bare base64 that atob turns into
  // one character per byte.
  const base64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Builds the signed JWT that getAccessToken trades for an access token. Its audience is the same
 * address the request goes to, so both must come from one tokenUrl.
 */
async function createAssertion(credentials: FcmCredentials, tokenUrl: string): Promise<string> {
  // JWT times are whole seconds: 1700000000999 ms gives iat 1700000000 and exp 1700003600, one
  // hour later.
  const now = Math.floor(Date.now() / 1000);
  const header = base64UrlEncode(encoder.encode(JSON.stringify({ alg: 'RS256', typ: 'JWT' })));
  const claims = base64UrlEncode(encoder.encode(JSON.stringify({
    iss: credentials.clientEmail,
    scope: OAUTH_SCOPE,
    aud: tokenUrl,
    iat: now,
    exp: now + 3600,
  })));
  const key = await crypto.subtle.importKey('pkcs8', pemToDer(credentials.privateKey), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  const signature = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, encoder.encode(`${header}.${claims}`)));
  // The signature covers the exact encoded header and claims, so those same strings are sent, not
  // encoded anew.
  return `${header}.${claims}.${base64UrlEncode(signature)}`;
}

async function getAccessToken(credentials: FcmCredentials, tokenUrl: string, fetchImpl: typeof fetch): Promise<string> {
  // Redirects are not followed, so the assertion goes only to the address already checked; a
  // redirect answer is not ok and ends in the error below.
  const response = await fetchImpl(tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: await createAssertion(credentials, tokenUrl),
    }),
    redirect: 'manual',
    signal: AbortSignal.timeout(10_000),
  });
  // A body that is not JSON becomes null, so the error reports the HTTP status instead of a
  // parsing failure.
  const body = (await response.json().catch(() => null)) as { access_token?: unknown } | null;
  if (!response.ok || typeof body?.access_token !== 'string') throw new Error(`FCM OAuth token request failed with status ${response.status}`);
  return body.access_token;
}

export interface FcmMessage {
  title: string;
  body: string;
  /** Data fields the phone shell routes by; FCM wants text values only. */
  data: Record<string, string>;
  /**
   * With null the Android notification part is sent empty, naming no channel.
   */
  channelId: string | null;
}

/**
 * The handler deletes the registration on "gone" and keeps it on "failed", so a passing fault must
 * never be reported as "gone".
 */
export type FcmOutcome = 'delivered' | 'gone' | 'failed';

/** Sends one notification to each token; a token FCM no longer knows answers "gone". */
export async function sendFcmMessages(
  credentials: FcmCredentials,
  tokens: string[],
  message: FcmMessage,
  policy: EndpointPolicy,
  fetchImpl: typeof fetch = fetch,
): Promise<FcmOutcome[]> {
  if (tokens.length === 0) return [];
  // The token address comes from the service account file: it is held to Google's hosts like any endpoint.
  const tokenUrl = credentials.tokenUrl ?? 'https://oauth2.googleapis.com/token';
  const apiUrl = credentials.apiUrl ?? 'https://fcm.googleapis.com';
  const sendUrl = `${apiUrl}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`;
  // Both addresses are checked before any request, since the first carries the assertion and the
  // later ones the access token.
  const refusal = (await refuseServiceUrl(tokenUrl, FCM_TOKEN_HOSTS, policy)) ?? (await refuseServiceUrl(sendUrl, FCM_API_HOSTS, policy));
  if (refusal) throw new Error(`FCM address not accepted (${refusal})`);
  const accessToken = await getAccessToken(credentials, tokenUrl, fetchImpl);
  // Results keep the order of tokens, because the handler finds a stale token by its index. Each
  // send catches its own errors, so one failure does not reject the others.
  return Promise.all(tokens.map(async (token): Promise<FcmOutcome> => {
    try {
      const response = await fetchImpl(sendUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: {
              priority: 'high',
              notification: message.channelId ? { channel_id: message.channelId } : {},
            },
          },
        }),
        redirect: 'manual',
        signal: AbortSignal.timeout(10_000),
      });
      const text = await response.text().catch(() => '');
      if (response.ok) return 'delivered';
      // A 400 whose body mentions UNREGISTERED is "gone" like any 404, while a 503 without it is
      // "failed".
      if (response.status === 404 || text.includes('UNREGISTERED')) return 'gone';
      return 'failed';
    } catch {
      return 'failed';
    }
  }));
}
