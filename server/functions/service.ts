// The functions host: named handlers written against Request/Response, called with the caller's headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Project, Service } from '../project';
import { BodyTooLargeError, readBody, sendJson } from '../http';
import { sendPushFunction } from './send-push';

export type FunctionHandler = (request: Request, project: Project) => Promise<Response>;

/** Handlers by function name; the notifications work registers send-push here. */
export const FUNCTION_HANDLERS = new Map<string, FunctionHandler>();

/**
 * Map.set replaces, so registering a name twice leaves the later handler in force.
 */
export function registerFunction(name: string, handler: FunctionHandler): void {
  FUNCTION_HANDLERS.set(name, handler);
}

registerFunction('send-push', sendPushFunction);

/**
 * The address is built on the project's API origin, not on the Host header, so the URL a handler
 * sees does not depend on what the client sent there.
 */
function toRequest(req: IncomingMessage, url: URL, body: Buffer | null, origin: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    // A header that Node gives as an array is appended item by item, so no value overwrites
    // another.
    for (const item of Array.isArray(v) ? v : [v]) headers.append(k, item);
  }
  // An empty or null body becomes undefined; the Request constructor throws when GET or HEAD
  // carries one.
  return new Request(new URL(url.pathname + url.search, origin), {
    method: req.method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : undefined,
  });
}

// Hop-by-hop headers belong to one connection, not to the request passed on.
const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'te', 'upgrade', 'content-length', 'proxy-connection']);

/** Passes the request to a function running on its own runtime, as the hosted gateway does. */
async function forward(upstream: string, request: Request, path: string): Promise<Response> {
  const headers = new Headers();
  request.headers.forEach((value, key) => { if (!HOP_HEADERS.has(key)) headers.set(key, value); });
  // fetch refuses a body on GET and HEAD, so none is passed for them.
  const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer();
  // A redirect from the function goes back to the client instead of being followed here.
  return fetch(new URL(path, upstream), { method: request.method, headers, body, redirect: 'manual' });
}

async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  res.statusCode = response.status;
  response.headers.forEach((value, key) => {
    // The length is set again below from the bytes actually sent, and the function's own CORS
    // headers are dropped so that they cannot replace ones already set on res.
    if (key.toLowerCase() === 'content-length' || key.toLowerCase().startsWith('access-control-')) return;
    res.setHeader(key, value);
  });
  const body = Buffer.from(await response.arrayBuffer());
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

export function createFunctionsService(project: Project): Service {
  return {
    prefix: '/functions/v1',
    async handle(req, res, url) {
      // The name is the first segment after the prefix: /functions/v1/send-push/a gives send-push.
      const name = decodeURIComponent(url.pathname.slice('/functions/v1/'.length).split('/')[0] ?? '');
      const upstream = project.settings.functionsUpstream;
      // With an upstream set, the built-in handlers are not consulted, and unknown names are left
      // for the upstream to answer.
      const handler = upstream ? null : FUNCTION_HANDLERS.get(name);
      if (!upstream && !handler) {
        sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        return;
      }
      let body: Buffer | null = null;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        try {
          body = await readBody(req, project.settings.maxJsonBodyBytes);
        } catch (err) {
          if (err instanceof BodyTooLargeError) {
            sendJson(res, 413, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body is too large' });
            return;
          }
          throw err;
        }
      }
      let response: Response;
      try {
        const request = toRequest(req, url, body, project.apiUrl);
        // The upstream gets the path without the prefix: /functions/v1/send-push?x=1 is requested
        // as /send-push?x=1. On the other branch handler is set, because the 404 above has already
        // returned otherwise.
        response = upstream
          ? await forward(upstream, request, url.pathname.slice('/functions/v1'.length) + url.search)
          : await handler!(request, project);
      } catch (err) {
        console.error(`Функция ${name}: ошибка:`, err);
        sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function failed to handle the request' });
        return;
      }
      // Outside the try above, so a failure while writing rejects handle() rather than starting a
      // second, JSON answer.
      await writeResponse(res, response);
    },
  };
}
