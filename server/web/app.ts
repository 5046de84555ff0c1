// The app origin: the built client from the site folder, and a configuration
// script generated for this backend.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

export interface ClientConfig {
  url: string;
  anonKey: string;
  pushVapidPublicKey: string;
}

export interface AppHandlerOptions {
  siteDir: string;
  config: () => ClientConfig;
  /** Called with each violation report the browser sends for the page's policy. */
  onCspReport?: (report: Record<string, unknown>) => void;
}

/** Where browsers send the page's policy violations (report-uri). */
export const CSP_REPORT_PATH = '/csp-report';
const MAX_REPORT_BYTES = 64 * 1024;

/**
 * The page's security policy: everything from its own origin, data and sockets from the API
 * origin, stored files (images, voice, video) from the API origin, local previews and
 * recordings as blob:, the few inline images as data:. No frames around it, no plugins,
 * no <base>.
 */
export function contentSecurityPolicy(apiUrl: string, reportPath: string | null = CSP_REPORT_PATH): string {
  const api = new URL(apiUrl);
  const socket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `connect-src 'self' ${api.origin} ${socket}`,
    `img-src 'self' ${api.origin} blob: data:`,
    `media-src 'self' ${api.origin} blob:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ];
  if (reportPath) directives.push(`report-uri ${reportPath}`);
  return directives.join('; ');
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.sql': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function configScript(config: ClientConfig): string {
  return `window.QORVINT_SUPABASE = ${JSON.stringify(config, null, 2).replace(/</g, '\\u003c')};\n`;
}

const PLACEHOLDER = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Qorvint</title>
<body style="font-family:system-ui;background:#0f1419;color:#e6e9ef;display:grid;place-items:center;height:100vh;margin:0">
<p>Клиент ещё не собран: выполните <code>npm run build</code>.</p></body></html>`;

function securityHeaders(res: ServerResponse, apiUrl: string): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(apiUrl));
  // For browsers that predate frame-ancestors.
  res.setHeader('X-Frame-Options', 'DENY');
}

/** Reads a violation report (application/csp-report or reports+json); null when it is not one. */
async function readReport(req: IncomingMessage): Promise<Record<string, unknown>[] | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_REPORT_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  try {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    const list = Array.isArray(body) ? body : [body];
    return list.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object');
  } catch {
    return null;
  }
}

export function createAppHandler(options: AppHandlerOptions) {
  const root = normalize(options.siteDir + sep);
  let logged = 0;
  return async function handleApp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    securityHeaders(res, options.config().url);
    if (req.method === 'POST' && req.url === CSP_REPORT_PATH) {
      const reports = await readReport(req);
      res.statusCode = reports ? 204 : 400;
      res.end();
      for (const report of reports ?? []) {
        // A page should never trip its own policy; say so, without flooding the log.
        if (logged < 20) {
          logged += 1;
          console.error('Приложение: политика безопасности страницы нарушена:', JSON.stringify(report).slice(0, 500));
        }
        options.onCspReport?.(report);
      }
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.setHeader('Allow', 'GET, HEAD');
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.statusCode = 400;
      res.end();
      return;
    }
    if (pathname === '/supabase-config.js') {
      const body = configScript(options.config());
      res.setHeader('Content-Type', MIME['.js']!);
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Content-Length', Buffer.byteLength(body));
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (pathname.includes('\0')) {
      res.statusCode = 400;
      res.end();
      return;
    }
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = normalize(join(root, pathname));
    if (!file.startsWith(root)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      if (pathname === '/index.html') {
        res.setHeader('Content-Type', MIME['.html']!);
        res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
        return;
      }
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('Не найдено');
      return;
    }
    const stat = statSync(file);
    res.setHeader('Content-Type', MIME[extname(file).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Content-Length', stat.size);
    // The page and the service worker must be fresh; hashed-less assets revalidate.
    res.setHeader('Cache-Control', 'no-cache');
    if (pathname.endsWith('service-worker.js')) res.setHeader('Service-Worker-Allowed', '/');
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };
}
