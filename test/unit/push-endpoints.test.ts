// Where the push function may connect: push services' https addresses that resolve only to
// public addresses, or an origin listed for tests; and the settings it reads from its environment.
import { describe, expect, it } from 'vitest';
import {
  FCM_API_HOSTS, FCM_TOKEN_HOSTS, isPublicAddress, parseOriginList, refusePushEndpoint, refuseServiceUrl,
  type EndpointPolicy, type EndpointRefusal,
} from '../../supabase/functions/send-push/endpoints.ts';
import { pickNamedKey, readFunctionEnvironment } from '../../supabase/functions/send-push/environment.ts';
import { resolveWithSystem } from '../../server/functions/send-push';

/** Name answers as a name service would give them; this machine has no network to ask. */
function answers(table: Record<string, string[]>): EndpointPolicy {
  return {
    trustedOrigins: ['http://127.0.0.1:4010'],
    resolveHost: async (hostname) => {
      const found = table[hostname];
      if (!found) throw new Error(`ENOTFOUND ${hostname}`);
      return found;
    },
    resolveTimeoutMs: 200,
  };
}

describe('push endpoints at send time', () => {
  const policy = answers({
    'fcm.googleapis.com': ['142.250.74.106', '2a00:1450:4001:80b::200a'],
    'updates.push.services.mozilla.com': ['34.117.65.55'],
    'web.push.apple.com': ['17.188.180.20'],
    'wns2-par02p.notify.windows.com': ['20.199.120.182'],
    // Push service names whose answers were turned towards this machine or a private network.
    'android.googleapis.com': ['127.0.0.1'],
    'a.push.apple.com': ['10.1.2.3'],
    'b.push.apple.com': ['172.20.0.4'],
    'c.push.apple.com': ['192.168.0.10'],
    'd.push.apple.com': ['169.254.169.254'],
    'e.push.apple.com': ['100.64.1.1'],
    'f.push.apple.com': ['224.0.0.251'],
    'g.push.apple.com': ['0.0.0.0'],
    'h.push.apple.com': ['::1'],
    'i.push.apple.com': ['::ffff:127.0.0.1'],
    'j.push.apple.com': ['fe80::1%eth0'],
    'k.push.apple.com': ['fd00:ec2::254'],
    'l.push.apple.com': ['ff02::1'],
    'm.push.apple.com': ['64:ff9b::a00:1'],
    'n.push.apple.com': ['2002:c0a8:1::1'],
    'o.push.apple.com': ['::'],
    // One bad answer among good ones is enough to refuse.
    'p.push.apple.com': ['17.188.180.20', '127.0.0.1'],
    'q.push.apple.com': [],
    'r.push.apple.com': ['not an address'],
  });

  it.each<[string, EndpointRefusal | null]>([
    ['https://fcm.googleapis.com/fcm/send/c1:APA91b', null],
    ['https://FCM.GoogleAPIs.com:443/wp/c2', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', null],
    ['https://web.push.apple.com/QGx3', null],
    ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAA', null],
    ['http://127.0.0.1:4010/ok/1', null],
    ['not a url', 'url'],
    ['https://user:pass@fcm.googleapis.com/fcm/send/x', 'url'],
    ['http://fcm.googleapis.com/fcm/send/x', 'scheme'],
    ['ftp://fcm.googleapis.com/x', 'scheme'],
    ['http://127.0.0.1:4011/ok/1', 'scheme'],
    ['https://127.0.0.1:4010/ok/1', 'port'],
    ['https://fcm.googleapis.com:8443/fcm/send/x', 'port'],
    ['https://fcm.googleapis.com./fcm/send/x', 'host'],
    ['https://fcm.googleapis.com.attacker.test/x', 'host'],
    ['https://evilfcm.googleapis.com/x', 'host'],
    ['https://push.apple.com/x', 'host'],
    ['https://127.0.0.1/x', 'host'],
    ['https://2130706433/x', 'host'],
    ['https://0x7f.1/x', 'host'],
    ['https://[::1]/x', 'host'],
    ['https://[::ffff:7f00:1]/x', 'host'],
    ['https://10.0.0.1/x', 'host'],
    ['https://169.254.169.254/latest/meta-data/', 'host'],
    ['https://localhost/x', 'host'],
    ['https://android.googleapis.com/gcm/send/x', 'address'],
    ...'abcdefghijklmnop'.split('').map((sub): [string, EndpointRefusal] => [`https://${sub}.push.apple.com/x`, 'address']),
    ['https://q.push.apple.com/x', 'dns'],
    ['https://r.push.apple.com/x', 'address'],
    ['https://s.push.apple.com/x', 'dns'],
  ])('%s → %s', async (endpoint, refusal) => {
    expect(await refusePushEndpoint(endpoint, policy)).toBe(refusal);
  });

  it('refuses when the name service does not answer in time', async () => {
    const stalled: EndpointPolicy = { trustedOrigins: [], resolveHost: () => new Promise(() => undefined), resolveTimeoutMs: 50 };
    expect(await refusePushEndpoint('https://fcm.googleapis.com/fcm/send/x', stalled)).toBe('dns');
  });

  it('asks the system resolver, so a name that this machine maps to loopback is refused', async () => {
    const system: EndpointPolicy = { trustedOrigins: [], resolveHost: resolveWithSystem };
    expect(await refuseServiceUrl('https://localhost/x', ['localhost'], system)).toBe('address');
    expect(await refuseServiceUrl('https://localhost/x', ['localhost'], { ...system, trustedOrigins: ['https://localhost'] })).toBeNull();
  });

  it('holds FCM\'s token and send addresses to Google\'s hosts', async () => {
    const google = answers({ 'oauth2.googleapis.com': ['142.250.74.10'], 'fcm.googleapis.com': ['142.250.74.106'] });
    expect(await refuseServiceUrl('https://oauth2.googleapis.com/token', FCM_TOKEN_HOSTS, google)).toBeNull();
    expect(await refuseServiceUrl('https://fcm.googleapis.com/v1/projects/p/messages:send', FCM_API_HOSTS, google)).toBeNull();
    expect(await refuseServiceUrl('https://fcm.googleapis.com/token', FCM_TOKEN_HOSTS, google)).toBe('host');
    expect(await refuseServiceUrl('https://oauth2.googleapis.com.attacker.test/token', FCM_TOKEN_HOSTS, google)).toBe('host');
    expect(await refuseServiceUrl('http://oauth2.googleapis.com/token', FCM_TOKEN_HOSTS, google)).toBe('scheme');
  });
});

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true], ['172.32.0.1', true], ['100.128.0.1', true], ['2a00:1450:4001:80b::200a', true],
    ['2001:4860:4860::8888', true], ['::ffff:8.8.8.8', true], ['64:ff9b::808:808', true], ['2002:808:808::1', true],
    ['127.0.0.1', false], ['127.255.255.254', false], ['10.0.0.1', false], ['172.16.0.1', false], ['172.31.255.255', false],
    ['192.168.1.1', false], ['169.254.0.1', false], ['100.64.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false],
    ['239.255.255.250', false], ['255.255.255.255', false], ['198.18.0.1', false], ['192.0.2.1', false],
    ['::1', false], ['0:0:0:0:0:0:0:1', false], ['::', false], ['::ffff:10.0.0.1', false], ['::ffff:a00:1', false],
    ['::127.0.0.1', false], ['fe80::1', false], ['fe80::1%eth0', false], ['[::1]', false], ['fc00::1', false],
    ['fd12:3456:789a::1', false], ['fec0::1', false], ['ff02::1', false], ['2001:db8::1', false], ['2001::1', false],
    ['64:ff9b::7f00:1', false], ['2002:7f00:1::1', false], ['100::1', false],
    ['1.2.3', false], ['1.2.3.256', false], ['1:2:3:4:5:6:7:8:9', false], ['1::2::3', false], ['localhost', false], ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('the function\'s environment', () => {
  it.each([
    ['{"default":"sb_secret_a"}', 'sb_secret_a'],
    ['{"web":"sb_secret_w","default":"sb_secret_d"}', 'sb_secret_d'],
    ['{"web":"sb_secret_w"}', 'sb_secret_w'],
    ['{"default":""}', ''],
    ['{}', ''],
    ['["sb_secret_a"]', ''],
    ['sb_secret_a', ''],
    ['', ''],
  ])('picks %s → %j', (json, key) => {
    expect(pickNamedKey(json)).toBe(key);
  });

  it.each<{ name: string; env: Record<string, string>; keys: { publishableKey: string; secretKey: string } }>([
    {
      name: 'the new keys as JSON maps',
      env: { SUPABASE_URL: 'https://p.supabase.co', SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_p"}', SUPABASE_SECRET_KEYS: '{"default":"sb_secret_s"}' },
      keys: { publishableKey: 'sb_publishable_p', secretKey: 'sb_secret_s' },
    },
    {
      name: 'only the legacy keys',
      env: { SUPABASE_URL: 'https://p.supabase.co', SUPABASE_ANON_KEY: 'eyJanon', SUPABASE_SERVICE_ROLE_KEY: 'eyJservice' },
      keys: { publishableKey: 'eyJanon', secretKey: 'eyJservice' },
    },
    {
      name: 'both: the new keys first',
      env: {
        SUPABASE_URL: 'https://p.supabase.co', SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_p"}', SUPABASE_SECRET_KEYS: '{"default":"sb_secret_s"}',
        SUPABASE_ANON_KEY: 'eyJanon', SUPABASE_SERVICE_ROLE_KEY: 'eyJservice',
      },
      keys: { publishableKey: 'sb_publishable_p', secretKey: 'sb_secret_s' },
    },
    {
      name: 'singular names the platform does not inject',
      env: { SUPABASE_URL: 'https://p.supabase.co', SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_p', SUPABASE_SECRET_KEY: 'sb_secret_s' },
      keys: { publishableKey: '', secretKey: '' },
    },
  ])('reads $name', ({ env, keys }) => {
    const settings = readFunctionEnvironment((name) => env[name]);
    expect({ url: settings.supabaseUrl, publishableKey: settings.publishableKey, secretKey: settings.secretKey })
      .toEqual({ url: 'https://p.supabase.co', ...keys });
  });

  it('reads VAPID, FCM and the test origins from the owner\'s secrets', () => {
    const env: Record<string, string> = {
      VAPID_PUBLIC_KEY: 'BPub', VAPID_PRIVATE_KEY: 'priv',
      FCM_SERVICE_ACCOUNT: JSON.stringify({ project_id: 'p', client_email: 'e@p.iam', private_key: '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----' }),
      PUSH_TEST_ORIGINS: 'http://127.0.0.1:4010/, https://push.test:8443 javascript:alert(1) not-a-url',
    };
    const settings = readFunctionEnvironment((name) => env[name]);
    expect(settings.vapid).toEqual({ publicKey: 'BPub', privateKey: 'priv', subject: 'mailto:admin@example.com' });
    expect(settings.fcm).toMatchObject({ projectId: 'p', clientEmail: 'e@p.iam' });
    expect(settings.trustedOrigins).toEqual(['http://127.0.0.1:4010', 'https://push.test:8443']);
    expect(readFunctionEnvironment(() => undefined)).toMatchObject({ vapid: null, fcm: null, trustedOrigins: [] });
  });

  it('keeps only bare origins in an origin list', () => {
    expect(parseOriginList('http://a.test:1/path?x https://user:pw@b.test data:text/plain,x')).toEqual(['http://a.test:1']);
  });
});
