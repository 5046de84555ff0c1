// Entry of the hosted Edge Function: settings from the function's secrets, then the shared handler.
import { parseFcmServiceAccount } from './fcm.ts';
import { createSendPushHandler } from './handler.ts';

interface DenoRuntime {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
}

const deno = (globalThis as { Deno?: DenoRuntime }).Deno;
if (deno) {
  const env = (name: string) => deno.env.get(name) ?? '';
  const vapidPublicKey = env('VAPID_PUBLIC_KEY');
  const vapidPrivateKey = env('VAPID_PRIVATE_KEY');
  deno.serve(createSendPushHandler({
    supabaseUrl: env('SUPABASE_URL'),
    publishableKey: env('SUPABASE_PUBLISHABLE_KEY') || env('SUPABASE_ANON_KEY'),
    secretKey: env('SUPABASE_SECRET_KEY') || env('SUPABASE_SERVICE_ROLE_KEY'),
    vapid: vapidPublicKey && vapidPrivateKey
      ? { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: env('VAPID_SUBJECT') || 'mailto:admin@example.com' }
      : null,
    fcm: parseFcmServiceAccount(env('FCM_SERVICE_ACCOUNT')),
    allowLoopbackHttpEndpoints: false,
  }));
}
