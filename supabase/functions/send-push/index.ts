// Entry of the hosted Edge Function: settings from the function's environment, then the shared handler.
import { readFunctionEnvironment } from './environment.ts';
import { createSendPushHandler } from './handler.ts';

interface DenoRuntime {
  env: { get(name: string): string | undefined };
  resolveDns(name: string, type: 'A' | 'AAAA'): Promise<string[]>;
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
}

/**
 * Undefined on a runtime without the Deno global; importing this module there starts no server.
 */
const deno = (globalThis as { Deno?: DenoRuntime }).Deno;
if (deno) {
  const settings = readFunctionEnvironment((name) => deno.env.get(name));
  if (!settings.supabaseUrl || !settings.publishableKey || !settings.secretKey) {
    console.error('send-push: нет адреса проекта или его ключей в окружении функции');
  }
  deno.serve(createSendPushHandler({
    supabaseUrl: settings.supabaseUrl,
    publishableKey: settings.publishableKey,
    secretKey: settings.secretKey,
    vapid: settings.vapid,
    fcm: settings.fcm,
    endpoints: {
      trustedOrigins: settings.trustedOrigins,
      async resolveHost(hostname) {
        // Both record types are asked for and allowed to fail separately: a host with only IPv4
        // may have its AAAA query rejected and still yields its A addresses.
        const answers = await Promise.allSettled([deno.resolveDns(hostname, 'A'), deno.resolveDns(hostname, 'AAAA')]);
        // Only when both queries fail does the lookup throw; one success, even with an empty list,
        // is returned as the answer.
        if (answers.every((answer) => answer.status === 'rejected')) throw new Error(`${hostname} not resolved`);
        // IPv4 addresses come first, then IPv6, in one flat list.
        return answers.flatMap((answer) => (answer.status === 'fulfilled' ? answer.value : []));
      },
    },
  }));
}
