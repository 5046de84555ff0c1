// Deployment configuration: the Supabase project this page talks to.
// Fill in the Project URL and the publishable key from the project's API settings,
// and the VAPID public key if Web Push should work in mobile browsers.
window.QORVINT_SUPABASE = {
  url: 'PASTE_YOUR_SUPABASE_PROJECT_URL',
  anonKey: 'PASTE_YOUR_SUPABASE_PUBLISHABLE_KEY',
  pushVapidPublicKey: 'PASTE_YOUR_WEB_PUSH_VAPID_PUBLIC_KEY',
};
