// Starts the local backend: database, platform SQL and schema script, the API
// origin with its services and the app origin with the built client.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseUnavailableError, openEngine, type Engine } from './db/engine';
import { generateKeys, loadOrCreateKeys } from './keys';
import { DEFAULT_SETTINGS, type Project, type ProjectEvents, type ProjectSettings, type Service } from './project';
import { answerPreflight, applyCors, sendJson } from './http';
import { createAppHandler } from './web/app';
import { createAuthService } from './auth/service';
import { createRestService } from './rest/service';
import { createFunctionsService } from './functions/service';
import { mirrorPushTestOrigins } from './functions/send-push';
import { createStorageService } from './storage/service';
import { createRealtimeService } from './realtime/service';

/**
 * The '..' is resolved against this module's own URL, which drops the file name and its folder:
 * for /srv/app/server/backend.ts the result is /srv/app. Moving this module to another depth
 * shifts the SQL paths and the default site folder with it.
 */
export const ROOT_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const PLATFORM_SQL_PATH = join(ROOT_DIR, 'server', 'db', 'platform.sql');
export const SCHEMA_SQL_PATH = join(ROOT_DIR, 'public', 'supabase-schema.sql');

export interface BackendOptions {
  /** Folder for the embedded database, keys and files. */
  dataDir?: string;
  /** Throwaway database: keys, data and files in a temporary folder removed at stop. */
  memory?: boolean;
  databaseUrl?: string;
  /**
   * Port 0 lets the system pick a free port; the one actually bound ends up in apiUrl.
   */
  apiPort?: number;
  appPort?: number;
  host?: string;
  /** Schema script to apply after the platform SQL; defaults to public/supabase-schema.sql when present. */
  schemaPath?: string | null;
  /** Folder of the built client served on the app origin. */
  siteDir?: string;
  /**
   * Merged over the defaults one level deep, so a nested object given here replaces the whole
   * default object.
   */
  settings?: Partial<ProjectSettings>;
  /** Extra services (tests mount fixtures here). */
  extraServices?: ((project: Project) => Service)[];
}

export interface Backend {
  project: Project;
  /** Violation reports browsers sent for the app origin's security policy. */
  cspReports: Record<string, unknown>[];
  apiUrl: string;
  appUrl: string;
  /** Re-applies the platform SQL and the schema script. */
  applySchema(): Promise<void>;
  stop(): Promise<void>;
}

type ServiceFactory = (project: Project) => Service;

/** Every service of the API origin, by path prefix. */
const SERVICE_FACTORIES: ServiceFactory[] = [
  createAuthService,
  createRestService,
  createFunctionsService,
  createStorageService,
  createRealtimeService,
];

/**
 * Reading a file as utf8 keeps a leading byte order mark, which PostgreSQL would reject as a
 * syntax error in the first statement.
 */
function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The role that owns the project's objects and runs its schema script (see platform.sql). */
export async function projectOwnerRole(engine: Engine): Promise<string> {
  // A select without a from clause yields exactly one row, so the non-null assertion on the first
  // row holds.
  const r = await engine.query<{ owner: string }>(
    `select case when exists (select 1 from pg_roles where rolname = 'postgres' and rolsuper)
                 then 'project_owner' else 'postgres' end as owner`,
  );
  return r.rows[0]!.owner;
}

/** The platform SQL as the connection's superuser, then the schema script as the project owner. */
export async function applySqlFiles(engine: Engine, schemaPath: string | null): Promise<void> {
  // Runs on every start and again on each applySchema call, so with a persistent database both
  // scripts must tolerate being applied repeatedly.
  await engine.exec(stripBom(readFileSync(PLATFORM_SQL_PATH, 'utf8')));
  // A null path and a path with no file behind it both skip the schema script silently.
  if (schemaPath && existsSync(schemaPath)) {
    await engine.execAs(await projectOwnerRole(engine), stripBom(readFileSync(schemaPath, 'utf8')));
  }
}

/** Each service's own shape for "the database is unavailable". */
function unavailableBody(path: string): Record<string, unknown> {
  if (path.startsWith('/auth/')) return { code: 503, error_code: 'unexpected_failure', msg: 'Service Unavailable' };
  if (path.startsWith('/storage/')) return { statusCode: '503', error: 'Service Unavailable', message: 'The database is unavailable' };
  return { message: 'Service Unavailable' };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    // A failed bind, such as a port already in use, arrives as an event rather than an exception,
    // so it is turned into a rejection here. The listener is removed after success because a later
    // error would only reject a settled promise and vanish.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    // The close callback waits for open connections to end, so idle keep-alive clients would hold
    // it back without closeAllConnections. Upgraded sockets are not covered by that call and must
    // be ended separately.
    server.close(() => done());
    server.closeAllConnections();
  });
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const settings: ProjectSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const tempDir = options.memory ? mkdtempSync(join(tmpdir(), 'qorvint-')) : null;
  const dataDir = tempDir ?? resolve(options.dataDir ?? '.qorvint');
  const keys = options.memory ? generateKeys() : loadOrCreateKeys(dataDir);
  const engine = await openEngine({
    databaseUrl: options.databaseUrl,
    // A throwaway database has a folder too: the embedded engine reopens it when a statement
    // that would not stop at its limit had to be ended with its thread.
    dataDir: join(dataDir, 'db'),
    statementTimeouts: settings.statementTimeoutMs,
  });
  const schemaPath = options.schemaPath === undefined ? SCHEMA_SQL_PATH : options.schemaPath;

  const events = new EventEmitter<ProjectEvents>();
  const project: Project = { engine, keys, settings, dataDir, apiUrl: '', siteUrl: '', events };
  const applySchema = async () => {
    await applySqlFiles(engine, schemaPath);
    await mirrorPushTestOrigins(engine, settings);
    events.emit('schema-applied');
  };

  const services: Service[] = [];
  const cspReports: Record<string, unknown>[] = [];
  const apiServer = createServer();
  const appServer = createServer();
  let ready = false;

  const handleApi = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      answerPreflight(req, res);
      return;
    }
    applyCors(req, res);
    if (url.pathname === '/health') {
      sendJson(res, ready ? 200 : 503, { status: ready ? 'ok' : 'starting' });
      return;
    }
    const service = services.find((s) => url.pathname === s.prefix || url.pathname.startsWith(`${s.prefix}/`));
    if (!service) {
      sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }
    await service.handle(req, res, url);
  };

  apiServer.on('request', (req, res) => {
    handleApi(req, res).catch((err: unknown) => {
      if (err instanceof DatabaseUnavailableError) {
        // The engine logs the outage once and reconnects; each request just says so.
        if (!res.headersSent) sendJson(res, 503, unavailableBody(req.url ?? '/'), { 'Retry-After': '1' });
        else res.destroy();
        return;
      }
      console.error('API: необработанная ошибка запроса:', err);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal Server Error' });
      else res.destroy();
    });
  });
  apiServer.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const service = services.find((s) => s.upgrade && url.pathname.startsWith(`${s.prefix}/`));
    if (!service?.upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    service.upgrade(req, socket, head, url);
  });

  try {
    await applySchema();
    const apiPort = await listen(apiServer, options.apiPort ?? 54321, host);
    project.apiUrl = `http://${host}:${apiPort}`;
    for (const factory of [...SERVICE_FACTORIES, ...(options.extraServices ?? [])]) services.push(factory(project));
    const appHandler = createAppHandler({
      onCspReport: (report) => { if (cspReports.length < 1000) cspReports.push(report); },
      siteDir: options.siteDir ?? join(ROOT_DIR, 'docs'),
      config: () => ({ url: project.apiUrl, anonKey: keys.publishableKey, pushVapidPublicKey: keys.vapidPublicKey }),
    });
    appServer.on('request', (req, res) => {
      appHandler(req, res).catch((err: unknown) => {
        console.error('Приложение: ошибка запроса:', err);
        if (!res.headersSent) { res.statusCode = 500; res.end(); } else res.destroy();
      });
    });
    const appPort = await listen(appServer, options.appPort ?? 8080, host);
    project.siteUrl = `http://${host}:${appPort}`;
    ready = true;
    let stopped: Promise<void> | null = null;
    return {
      project,
      cspReports,
      apiUrl: project.apiUrl,
      appUrl: project.siteUrl,
      applySchema,
      stop: () => {
        stopped ??= (async () => {
          ready = false;
          for (const s of services) await s.close?.().catch((err: unknown) => console.error('Остановка службы:', err));
          await Promise.all([closeServer(apiServer), closeServer(appServer)]);
          await engine.close();
          if (tempDir) rmSync(tempDir, { recursive: true, force: true });
        })();
        return stopped;
      },
    };
  } catch (err) {
    apiServer.close();
    appServer.close();
    await engine.close().catch(() => undefined);
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw err;
  }
}
