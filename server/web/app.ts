// The app origin: the built client from the site folder, and a configuration
// script generated for this backend.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { header } from '../http';
import { dirname, extname, join, normalize, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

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

/** Types worth compressing; images, fonts and sounds are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.sql', '.map', '.txt']);
/** A year, for addresses that change whenever their content does. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** A name that carries its content's hash (app-5XQ2ZKJ3.js, chunk.3f9a1c2e.css). */
const HASHED_NAME = /[.-](?:[A-Z0-9]{8}|[a-f0-9]{8,})\.[a-z0-9]+$/;
/** Local references in the page and its styles that get their content's version appended. */
const REFERENCE = /(\b(?:src|href)=")([^"#?:]+)(")|(\burl\()(['"]?)([^'")#?:]+)(['"]?\))/g;

/** The page names its styles, the styles their fonts: references are followed this far. */
const MAX_REFERENCE_DEPTH = 3;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

interface Served {
  /** What the entry was built from: the file's own mtime and size, and those of what it references. */
  stamp: string;
  deps: string[];
  type: string;
  hash: string;
  body: Buffer;
  compressible: boolean;
  gzip?: Promise<Buffer>;
  br?: Promise<Buffer>;
}

const hashOf = (body: Buffer) => createHash('sha256').update(body).digest('base64url').slice(0, 16);

/** Which compression the client takes, by the server's preference (brotli, then gzip). */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function etagMatches(ifNoneMatch: string, hash: string): boolean {
  // Any encoding of the same content is as good as the one the client holds.
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === `"${hash}"` || tag === `"${hash}-br"` || tag === `"${hash}-gz"`;
  });
}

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
  const cache = new Map<string, Served>();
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
    const entry = await served(file);
    res.setHeader('Content-Type', entry.type);
    // A versioned address (a hashed name, or the current ?v= of the page's references) never
    // changes content; everything else, the page first, is revalidated on every use.
    const versioned = HASHED_NAME.test(pathname) || url.searchParams.get('v') === entry.hash;
    res.setHeader('Cache-Control', versioned ? IMMUTABLE : 'no-cache');
    if (pathname.endsWith('service-worker.js')) res.setHeader('Service-Worker-Allowed', '/');
    if (entry.compressible) res.setHeader('Vary', 'Accept-Encoding');
    const encoding = entry.compressible ? pickEncoding(header(req, 'accept-encoding')) : null;
    res.setHeader('ETag', `"${entry.hash}${encoding === 'br' ? '-br' : encoding === 'gzip' ? '-gz' : ''}"`);
    const ifNoneMatch = header(req, 'if-none-match');
    if (ifNoneMatch && etagMatches(ifNoneMatch, entry.hash)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    let body = entry.body;
    if (encoding === 'br') body = await (entry.br ??= brotli(entry.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: entry.body.length } }));
    else if (encoding === 'gzip') body = await (entry.gzip ??= gzipAsync(entry.body, { level: 9 }));
    if (encoding) res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', body.length);
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /** The file as served: read once, its references versioned, kept until it or they change. */
  async function served(file: string, depth = 0): Promise<Served> {
    const stat = statSync(file);
    const own = `${stat.mtimeMs}:${stat.size}`;
    // Past the page, its styles and their fonts something refers in a circle: served as it is, not kept.
    const tooDeep = depth > MAX_REFERENCE_DEPTH;
    const hit = tooDeep ? undefined : cache.get(file);
    if (hit && hit.stamp === stampOf(own, hit.deps)) return hit;
    const ext = extname(file).toLowerCase();
    let body = readFileSync(file);
    const deps: string[] = [];
    if ((ext === '.html' || ext === '.css') && !tooDeep) {
      const text = body.toString('utf8');
      const versions = new Map<string, string>();
      for (const m of text.matchAll(REFERENCE)) {
        const ref = m[2] ?? m[6]!;
        const target = normalize(join(dirname(file), ref));
        // The configuration is generated per request, and the manifest's address names the installed app.
        if (/(^|\/)supabase-config\.js$|\.webmanifest$/.test(ref)) continue;
        // A content-hashed name is versioned already, and a chunk the app script imports must be
        // preloaded under the very address the import asks for.
        if (HASHED_NAME.test(ref)) continue;
        if (!target.startsWith(root) || versions.has(ref) || !existsSync(target) || !statSync(target).isFile()) continue;
        versions.set(ref, (await served(target, depth + 1)).hash);
        deps.push(target);
      }
      body = Buffer.from(text.replace(REFERENCE, (all, a?: string, ref1?: string, c?: string, d?: string, q1?: string, ref2?: string, q2?: string) => {
        const ref = ref1 ?? ref2!;
        const v = versions.get(ref);
        if (!v) return all;
        return a !== undefined ? `${a}${ref}?v=${v}${c}` : `${d}${q1}${ref}?v=${v}${q2}`;
      }), 'utf8');
    }
    const entry: Served = {
      stamp: stampOf(own, deps),
      deps,
      type: MIME[ext] ?? 'application/octet-stream',
      hash: hashOf(body),
      body,
      compressible: COMPRESSIBLE.has(ext),
    };
    if (tooDeep) return entry;
    if (cache.size > 2_000) cache.clear();
    cache.set(file, entry);
    return entry;
  }

  function stampOf(own: string, deps: string[]): string {
    let stamp = own;
    for (const dep of deps) {
      try {
        const st = statSync(dep);
        stamp += `|${relative(root, dep)}:${st.mtimeMs}:${st.size}`;
      } catch {
        stamp += `|${dep}:gone`;
      }
    }
    return stamp;
  }
}
