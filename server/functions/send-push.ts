// Mounts the "send-push" server function on the local backend with this project's keys.
import { createSendPushHandler } from '../../supabase/functions/send-push/handler.ts';
import type { Project } from '../project';
import type { FunctionHandler } from './service';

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
      allowLoopbackHttpEndpoints: settings.pushAllowLoopbackHttp,
    });
    handlers.set(project, handler);
  }
  return handler(request);
};
