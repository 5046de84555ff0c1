// Command line of the local backend: `npm start -- [--memory] [--data-dir DIR] [--api-port N] [--app-port N]`.
import { readFileSync } from 'node:fs';
import { startBackend, type BackendOptions } from './backend';
import { parseFcmServiceAccount } from '../supabase/functions/send-push/fcm.ts';

export interface CliOptions extends BackendOptions {
  help?: boolean;
}

const USAGE = `Использование: npm start -- [параметры]
  --data-dir DIR   папка данных (QORVINT_DATA_DIR, по умолчанию .qorvint/)
  --api-port N     порт API (QORVINT_API_PORT, по умолчанию 54321; 0 — любой свободный)
  --app-port N     порт приложения (QORVINT_APP_PORT, по умолчанию 8080; 0 — любой свободный)
  --memory         временная база данных во временной папке (удаляется при остановке)
  --fcm-service-account FILE
                   JSON сервисного аккаунта Firebase для уведомлений на Android
                   (QORVINT_FCM_SERVICE_ACCOUNT_FILE; без него Android-устройства пропускаются)
  --vapid-subject S  контакт для push-служб в VAPID (QORVINT_VAPID_SUBJECT, mailto: или https:)
  --max-rows N     сколько строк отдаёт одно чтение REST (QORVINT_MAX_ROWS, по умолчанию 1000, как на хостинге)
  --confirm-email  подтверждение адреса при регистрации (QORVINT_CONFIRM_EMAIL=1): письма со ссылкой
                   печатаются в журнал и сохраняются в папке данных, outbox/
  DATABASE_URL     адрес внешнего PostgreSQL 15+ вместо встроенной базы`;

/** The service account is read from a file, so the private key never stands on a command line. */
function readFcmServiceAccount(path: string): NonNullable<ReturnType<typeof parseFcmServiceAccount>> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`--fcm-service-account: не удалось прочитать файл «${path}»: ${(err as Error).message}`);
  }
  // The parser's empty result covers a file that was read but is not usable, so the two failures,
  // reading and content, give different messages.
  const credentials = parseFcmServiceAccount(text);
  if (!credentials) throw new Error(`--fcm-service-account: в «${path}» нет project_id, client_email и private_key сервисного аккаунта`);
  return credentials;
}

function checkVapidSubject(value: string): string {
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(value)) throw new Error(`--vapid-subject: ожидался адрес mailto: или https:, получено «${value}»`);
  return value;
}

/**
 * The digits test comes first because Number() alone would also take "1e3", "0x10" or "". The name
 * is only for the message, so the user sees whether the variable or the flag was wrong.
 */
function parseMaxRows(value: string, name: string): number {
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 1_000_000) throw new Error(`${name}: ожидалось число строк 1–1000000, получено «${value}»`);
  return Number(value);
}

/**
 * Undefined and the empty string both mean "not set" and give undefined, whereas "0" passes as a
 * real port number. "65536" and "-1" throw.
 */
function parsePort(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error(`${name}: ожидался номер порта 0–65535, получено «${value}»`);
  return Number(value);
}

/**
 * The environment is read first and the flags are applied over it, so a flag wins over its
 * variable and the last of repeated flags wins. Variables are checked even when a flag replaces
 * them: QORVINT_API_PORT=abc throws despite --api-port 5000.
 */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): CliOptions {
  const options: CliOptions = {
    dataDir: env.QORVINT_DATA_DIR || undefined,
    apiPort: parsePort(env.QORVINT_API_PORT, 'QORVINT_API_PORT'),
    appPort: parsePort(env.QORVINT_APP_PORT, 'QORVINT_APP_PORT'),
    databaseUrl: env.DATABASE_URL || undefined,
    memory: env.QORVINT_MEMORY === '1' || undefined,
  };
  // Holds only what was given explicitly. An empty variable is skipped, but QORVINT_MAX_ROWS=0 is
  // a non-empty string, so it reaches parseMaxRows and is refused.
  const settings: NonNullable<CliOptions['settings']> = {};
  if (env.QORVINT_FCM_SERVICE_ACCOUNT_FILE) settings.fcmCredentials = readFcmServiceAccount(env.QORVINT_FCM_SERVICE_ACCOUNT_FILE);
  if (env.QORVINT_VAPID_SUBJECT) settings.pushVapidSubject = checkVapidSubject(env.QORVINT_VAPID_SUBJECT);
  if (env.QORVINT_MAX_ROWS) settings.maxRows = parseMaxRows(env.QORVINT_MAX_ROWS, 'QORVINT_MAX_ROWS');
  if (env.QORVINT_CONFIRM_EMAIL === '1') settings.requireEmailConfirmation = true;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Splits at the first "=" only, so a value may contain more of them: --data-dir=a=b gives the
    // flag --data-dir and the value "a=b".
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Call it at most once per flag: without an inline value it advances i, which consumes the
    // next argument and keeps the loop from reading it as a flag. An empty inline value still
    // counts as given.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag}: не указано значение`);
      return v;
    };
    switch (flag) {
      case '--data-dir': options.dataDir = value(); break;
      case '--api-port': options.apiPort = parsePort(value(), flag); break;
      case '--app-port': options.appPort = parsePort(value(), flag); break;
      case '--memory': options.memory = true; break;
      case '--fcm-service-account': settings.fcmCredentials = readFcmServiceAccount(value()); break;
      case '--vapid-subject': settings.pushVapidSubject = checkVapidSubject(value()); break;
      case '--max-rows': settings.maxRows = parseMaxRows(value(), flag); break;
      case '--confirm-email': settings.requireEmailConfirmation = true; break;
      case '--help': case '-h': options.help = true; break;
      default: throw new Error(`Неизвестный параметр: ${arg}\n${USAGE}`);
    }
  }
  // With nothing set, options.settings stays absent instead of becoming an empty object.
  if (Object.keys(settings).length > 0) options.settings = settings;
  return options;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCli(process.argv.slice(2), process.env);
  } catch (err) {
    // Bad arguments print just the message and exit with 2; a failed start or stop exits with 1.
    console.error((err as Error).message);
    process.exit(2);
  }
  // Answered before startBackend, so asking for help starts nothing.
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const backend = await startBackend(options);
  const engine = options.databaseUrl ? 'внешний PostgreSQL' : options.memory ? 'PGlite, временная папка' : `PGlite, папка ${backend.project.dataDir}`;
  console.log(`Qorvint запущен (${engine})`);
  console.log(`  Приложение: ${backend.appUrl}`);
  console.log(`  API:        ${backend.apiUrl}`);
  console.log(`  Публичный ключ: ${backend.project.keys.publishableKey}`);
  // Shared by both signals, so a repeated Ctrl+C or a SIGTERM after SIGINT does not call stop() a
  // second time.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Получен ${signal}, останавливаюсь…`);
    backend.stop().then(
      () => process.exit(0),
      (err: unknown) => { console.error('Ошибка при остановке:', err); process.exit(1); },
    );
  };
  // A listener replaces Node's default exit on the signal, so the process ends only once stop()
  // has settled. Both are added after startup; until then a signal ends the process at once.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// Runs only when this module is the script being started, so importing parseCli launches no
// backend. The pattern accepts both slash styles because Windows paths use backslashes.
if (process.argv[1] && /server[\\/]main\.ts$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    console.error('Не удалось запустить Qorvint:', err);
    process.exit(1);
  });
}
