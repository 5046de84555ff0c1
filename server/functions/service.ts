// The functions host: named handlers written against Request/Response, called with the caller's headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Project, Service } from '../project';
import { BodyTooLargeError, readBody, sendJson } from '../http';
import { sendPushFunction } from './send-push';

export type FunctionHandler = (request: Request, project: Project) => Promise<Response>;

/** Handlers by function name; the notifications work registers send-push here. */
export const FUNCTION_HANDLERS = new Map<string, FunctionHandler>();

export function registerFunction(name: string, handler: FunctionHandler): void {
  FUNCTION_HANDLERS.set(name, handler);
}

registerFunction('send-push', sendPushFunction);

function toRequest(req: IncomingMessage, url: URL, body: Buffer | null, origin: string): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    for (const item of Array.isArray(v) ? v : [v]) headers.append(k, item);
  }
  return new Request(new URL(url.pathname + url.search, origin), {
    method: req.method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : undefined,
  });
}

async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  res.statusCode = response.status;
  response.headers.forEach((value, key) => {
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
      const name = decodeURIComponent(url.pathname.slice('/functions/v1/'.length).split('/')[0] ?? '');
      const handler = FUNCTION_HANDLERS.get(name);
      if (!handler) {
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
        response = await handler(toRequest(req, url, body, project.apiUrl), project);
      } catch (err) {
        console.error(`Функция ${name}: ошибка:`, err);
        sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function failed to handle the request' });
        return;
      }
      await writeResponse(res, response);
    },
  };
}
