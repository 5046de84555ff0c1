// The backend as a process and as a platform: command line, origins, CORS, functions host, durability.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, signUpUser, type TestBackend } from '../support/backend';
import { ENGINE_NAMES, freshPostgresDatabase } from '../support/engines';
import { registerFunction, FUNCTION_HANDLERS } from '../../server/functions/service';
import { PUBLISHABLE_KEY_PATTERN } from '../../server/keys';
import { parseCli } from '../../server/main';
import { groupAlive, nodeTsArgs, spawnGroup } from '../support/processes';

const ROOT = join(import.meta.dirname, '..', '..');
const FIXTURE = join(ROOT, 'test', 'fixtures', 'rest-schema.sql');

interface Running { child: ChildProcess; apiUrl: string; appUrl: string; key: string; output: () => string }

/** Starts `server/main.ts` as its own process and waits for the printed addresses. */
function startProcess(args: string[], env: Record<string, string> = {}): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawnGroup(process.execPath, nodeTsArgs(join(ROOT, 'server', 'main.ts'), args), {
      cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const api = /API:\s+(http:\/\/\S+)/.exec(out);
      const app = /Приложение:\s+(http:\/\/\S+)/.exec(out);
      const key = /Публичный ключ:\s+(\S+)/.exec(out);
      if (api && app && key) resolve({ child, apiUrl: api[1]!, appUrl: app[1]!, key: key[1]!, output: () => out });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => { out += c.toString(); });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}:\n${out}`)));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on('exit', (code) => resolve(code));
  });
}

function nodeClient(url: string, key: string) {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

describe('command line', () => {
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    ['flags', ['--memory', '--api-port', '0', '--app-port=0', '--data-dir', '/tmp/x'], {}, { memory: true, apiPort: 0, appPort: 0, dataDir: '/tmp/x' }],
    ['environment twins', [], { QORVINT_DATA_DIR: '/tmp/y', QORVINT_API_PORT: '1234', QORVINT_APP_PORT: '0', DATABASE_URL: 'postgres://h/db' }, { dataDir: '/tmp/y', apiPort: 1234, appPort: 0, databaseUrl: 'postgres://h/db' }],
    ['flags over environment', ['--api-port', '5'], { QORVINT_API_PORT: '6' }, { apiPort: 5 }],
  ])('reads %s', (_n, argv, env, expected) => {
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--api-port', 'abc']],
    [['--api-port', '70000']],
    [['--frobnicate']],
    [['--data-dir']],
  ])('refuses %j with a clear message', (argv) => {
    expect(() => parseCli(argv, {})).toThrow(/порт|параметр|значение/);
  });

  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    ['flags', ['--max-rows', '700', '--confirm-email'], {}, { maxRows: 700, requireEmailConfirmation: true }],
    ['environment twins', [], { QORVINT_MAX_ROWS: '250', QORVINT_CONFIRM_EMAIL: '1' }, { maxRows: 250, requireEmailConfirmation: true }],
    ['a flag over its twin', ['--max-rows=90'], { QORVINT_MAX_ROWS: '250' }, { maxRows: 90 }],
  ])('reads the row cap and e-mail confirmation from %s', (_n, argv, env, expected) => {
    expect(parseCli(argv, env).settings).toEqual(expected);
  });

  it.each([['0'], ['-5'], ['many'], ['1000001']])('refuses a row cap of %s', (value) => {
    expect(() => parseCli(['--max-rows', value], {})).toThrow(/ожидалось число строк/);
  });

  describe('push settings', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvint-cli-'));
    const account = join(dir, 'service-account.json');
    const broken = join(dir, 'broken.json');
    writeFileSync(account, JSON.stringify({ project_id: 'qorvint-test', client_email: 'push@qorvint-test.example', private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' }));
    writeFileSync(broken, '{"project_id": "only-this"}');
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each<[string, string[], Record<string, string>]>([
      ['a flag', ['--fcm-service-account', account, '--vapid-subject', 'mailto:ops@example.com'], {}],
      ['environment twins', [], { QORVINT_FCM_SERVICE_ACCOUNT_FILE: account, QORVINT_VAPID_SUBJECT: 'mailto:ops@example.com' }],
    ])('reads the FCM service account file and the VAPID subject from %s', (_n, argv, env) => {
      expect(parseCli(argv, env).settings).toMatchObject({
        fcmCredentials: { projectId: 'qorvint-test', clientEmail: 'push@qorvint-test.example' },
        pushVapidSubject: 'mailto:ops@example.com',
      });
    });

    it('leaves the settings alone when nothing is given', () => {
      expect(parseCli(['--memory'], {}).settings).toBeUndefined();
    });

    it.each<[string, string[], RegExp]>([
      ['a missing file', ['--fcm-service-account', join(dir, 'nope.json')], /не удалось прочитать файл/],
      ['a file without the account fields', ['--fcm-service-account', broken], /нет project_id, client_email и private_key/],
      ['a subject that is no mailto or https address', ['--vapid-subject', 'admin'], /ожидался адрес mailto: или https:/],
    ])('refuses %s with a clear message', (_n, argv, message) => {
      expect(() => parseCli(argv, {})).toThrow(message);
    });
  });

  it('starts in memory on free ports, serves both origins and stops cleanly on SIGTERM', async () => {
    const run = await startProcess(['--memory', '--api-port', '0', '--app-port', '0']);
    try {
      expect(run.key).toMatch(PUBLISHABLE_KEY_PATTERN);
      expect(run.key).toHaveLength(46);
      expect((await fetch(`${run.apiUrl}/health`)).status).toBe(200);
      const config = await (await fetch(`${run.appUrl}/supabase-config.js`)).text();
      expect(config).toContain(`"url": "${run.apiUrl}"`);
      expect(config).toContain(`"anonKey": "${run.key}"`);
      expect(config).toMatch(/"pushVapidPublicKey": "[A-Za-z0-9_-]{80,}"/);
      expect(run.output()).not.toMatch(/sb_secret_|jwtSecret/);
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await exited(run.child)).toBe(0);
  });
});

describe('API origin', () => {
  let backend: TestBackend;
  beforeAll(async () => { backend = await startTestBackend('pglite', { schemaPath: FIXTURE }); });
  afterAll(async () => { await backend?.stop(); });

  it('answers a browser preflight and exposes the headers the client reads', async () => {
    const res = await fetch(`${backend.apiUrl}/rest/v1/pages`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, authorization, x-client-info, content-type, prefer' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
    const get = await fetch(`${backend.apiUrl}/rest/v1/pages?select=slug`, { headers: { origin: 'http://127.0.0.1:8080', apikey: backend.project.keys.publishableKey, prefer: 'count=exact' } });
    const exposed = get.headers.get('access-control-expose-headers') ?? '';
    for (const h of ['Content-Range', 'Location', 'Upload-Offset', 'x-relay-error', 'X-Supabase-Api-Version']) expect(exposed).toContain(h);
    expect(get.headers.get('content-range')).toBe('0-1/2');
  });

  it('answers unknown paths and unknown functions as the gateway does', async () => {
    expect((await fetch(`${backend.apiUrl}/nowhere`)).status).toBe(404);
    const { error } = await backend.client().functions.invoke('no-such-function', { body: { a: 1 } });
    expect(error?.name).toBe('FunctionsHttpError');
    expect((error as { context: Response }).context.status).toBe(404);
  });

  it('runs a registered function with the caller\'s headers', async () => {
    registerFunction('echo-test', async (request) => Response.json({
      method: request.method,
      auth: request.headers.get('authorization')?.startsWith('Bearer ') ?? false,
      body: await request.json(),
    }));
    try {
      const user = await signUpUser(backend);
      const { data, error } = await user.client.functions.invoke('echo-test', { body: { hello: 'мир' } });
      expect(error).toBeNull();
      expect(data).toEqual({ method: 'POST', auth: true, body: { hello: 'мир' } });
    } finally {
      FUNCTION_HANDLERS.delete('echo-test');
    }
  });
});

describe.each(ENGINE_NAMES)('durability on %s', (engine) => {
  const dirs: string[] = [];
  afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

  it('keeps data written through the API across a clean restart and a hard kill', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qorvint-durable-'));
    dirs.push(dataDir);
    const env: Record<string, string> = engine === 'postgres' ? { DATABASE_URL: await freshPostgresDatabase() } : {};
    const args = ['--data-dir', dataDir, '--api-port', '0', '--app-port', '0'];

    let run = await startProcess(args, env);
    const email = `durable.${engine}@example.test`;
    let client = nodeClient(run.apiUrl, run.key);
    const signUp = await client.auth.signUp({ email, password: 'secret-pass' });
    expect(signUp.error).toBeNull();
    expect(statSync(join(dataDir, 'keys.json')).mode & 0o777).toBe(0o600);
    run.child.kill('SIGINT');
    expect(await exited(run.child)).toBe(0);

    run = await startProcess(args, env);
    client = nodeClient(run.apiUrl, run.key);
    const signIn = await client.auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(signIn.error).toBeNull();
    // Committed just before a hard kill: must survive it.
    const { error } = await client.auth.updateUser({ data: { marker: 'before-kill' } });
    expect(error).toBeNull();
    run.child.kill('SIGKILL');
    await exited(run.child);
    // Nothing the backend started lives on after it.
    expect(groupAlive(run.child.pid!)).toBe(false);

    run = await startProcess(args, env);
    try {
      client = nodeClient(run.apiUrl, run.key);
      const again = await client.auth.signInWithPassword({ email, password: 'secret-pass' });
      expect(again.error).toBeNull();
      expect(again.data.user?.user_metadata).toMatchObject({ marker: 'before-kill' });
    } finally {
      run.child.kill('SIGTERM');
      await exited(run.child);
    }
  });
});
