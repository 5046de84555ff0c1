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

function securityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
}

export function createAppHandler(options: AppHandlerOptions) {
  const root = normalize(options.siteDir + sep);
  return async function handleApp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    securityHeaders(res);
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
