// Mounts the "send-push" server function on the local backend with this project's keys.
import { lookup } from 'node:dns/promises';
import { createSendPushHandler } from '../../supabase/functions/send-push/handler.ts';
import type { ResolveHost } from '../../supabase/functions/send-push/endpoints.ts';
import type { Engine } from '../db/engine';
import type { Project, ProjectSettings } from '../project';
import type { FunctionHandler } from './service';

/** The system's resolver, the one fetch connects through. */
export const resolveWithSystem: ResolveHost = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((answer) => answer.address);

const handlers = new WeakMap<Project, (request: Request) => Promise<Response>>();

/** One handler per project, made on first use, when the API address is known. */
export const sendPushFunction: FunctionHandler = (request, project) => {
  let handler = handlers.get(project);
  if (!handler) {
    const { keys, settings } = project;
    handler = createSendPushHandler({
      supabaseUrl: project.apiUrl,
      publishableKey: keys.publishableKey,
      secretKey: keys.secretKey,
      vapid: { publicKey: keys.vapidPublicKey, privateKey: keys.vapidPrivateKey, subject: settings.pushVapidSubject },
      fcm: settings.fcmCredentials,
      endpoints: { trustedOrigins: settings.pushTestOrigins.map((origin) => new URL(origin).origin), resolveHost: resolveWithSystem },
    });
    handlers.set(project, handler);
  }
  return handler(request);
};

/**
 * The schema accepts a push subscription only for a push service's address or an origin listed
 * in private.push_endpoint_origins; the local backend keeps that list equal to its setting.
 */
export async function mirrorPushTestOrigins(engine: Engine, settings: ProjectSettings): Promise<void> {
  const { rows } = await engine.query<{ present: boolean }>("select to_regclass('private.push_endpoint_origins') is not null as present");
  if (!rows[0]?.present) return;
  const origins = JSON.stringify(settings.pushTestOrigins.map((origin) => new URL(origin).origin));
  await engine.query('delete from private.push_endpoint_origins where origin not in (select jsonb_array_elements_text($1::jsonb))', [origins]);
  await engine.query('insert into private.push_endpoint_origins (origin) select jsonb_array_elements_text($1::jsonb) on conflict do nothing', [origins]);
}
