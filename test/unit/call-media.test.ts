// The ICE server list of calls: a deployment setting, read from the configuration record.
import { describe, expect, it } from 'vitest';
import { getRtcConfiguration } from '../../src/calls/media';
import { configScriptFromEnv, parseIceServers } from '../../scripts/build';

const TURN = { urls: 'turn:relay.example:443?transport=tcp', username: 'u', credential: 'c' };

describe('getRtcConfiguration', () => {
  // The filter works per entry: an object without urls, a null and a bare string are each dropped
  // while the valid server after them is kept. A setting that is not a list gives an empty server
  // list instead of an error.
  it.each([
    ['no setting: host candidates only', {}, []],
    ['a list of servers, in order', { iceServers: [{ urls: ['stun:a:19302', 'stun:b:19302'] }, TURN] }, [{ urls: ['stun:a:19302', 'stun:b:19302'] }, TURN]],
    ['entries without urls are left out', { iceServers: [{ username: 'x' }, null, 'stun:c', TURN] }, [TURN]],
    ['a setting that is not a list', { iceServers: 'stun:a:19302' }, []],
  ])('%s', (_name, config, expected) => {
    expect(getRtcConfiguration(config)).toEqual({ iceServers: expected });
  });
});

describe('QORVINT_ICE_SERVERS at build time', () => {
  it('becomes the iceServers field of the configuration record', () => {
    // The environment holds the servers as JSON text, so the list has to survive being parsed and
    // then written into the generated script.
    const script = configScriptFromEnv({ QORVINT_SUPABASE_URL: 'https://x.supabase.co', QORVINT_SUPABASE_ANON_KEY: 'k', QORVINT_ICE_SERVERS: JSON.stringify([TURN]) })!;
    const window: { QORVINT_SUPABASE?: { iceServers?: unknown } } = {};
    // Passing window as a function parameter makes the script write to the local object, so the
    // global scope stays untouched and the result can be read back.
    new Function('window', script)(window);
    expect(window.QORVINT_SUPABASE?.iceServers).toEqual([TURN]);
  });

  // The third input is valid JSON and a list, yet it fails with the same message as a non-list,
  // because one entry lacks urls. The build refuses such an entry, whereas getRtcConfiguration
  // silently skips it at run time.
  it.each([
    ['not JSON', 'stun:a', 'is not JSON'],
    ['not a list', '{"urls":"stun:a"}', 'must be a JSON list'],
    ['an entry without urls', '[{"username":"u"}]', 'must be a JSON list'],
  ])('refuses a setting that is %s', (_name, text, message) => {
    expect(() => parseIceServers(text)).toThrow(message);
  });
});
