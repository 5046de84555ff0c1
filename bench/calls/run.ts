// Calls between two pages in headless Chromium with the fake microphone, against the local
// backend on loopback: over N calls, the time from the caller's press to the ringing screen at
// the callee, and from the callee's «Принять» to the first audio packet the callee receives.
// Baselines from the same run: one bare "send_call_event" from one signed-in client to another's
// inbox, and two bare peer connections in one page from the offer to the first audio packet.
//   npm run bench calls -- [--calls 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { buildSite } from '../../scripts/build';
import { startBackend } from '../../server/backend';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const CALLS = Number(arg('--calls') ?? 20);
const PASSWORD = 'correct-horse-1';

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. For 20 values q = 0.5
 * takes index 9 and q = 0.95 takes index 18, the second largest.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
};
const ms = (v: number) => `${v.toFixed(1).padStart(8)} ms`;
const ratio = (v: number, base: number) => `${(v / base).toFixed(2).padStart(6)}×`;

/**
 * Holds the built site for this run only; the last line deletes it.
 */
const siteDir = mkdtempSync(join(tmpdir(), 'qorvint-bench-calls-'));
await buildSite({ outDir: siteDir, env: {}, quiet: true });
const backend = await startBackend({ memory: true, apiPort: 0, appPort: 0, siteDir });

/**
 * Separate clients in one process: no stored session and no refresh timer, so the two users stay
 * apart and no timer runs in the background.
 */
function newClient(): SupabaseClient {
  return createClient(backend.apiUrl, backend.project.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Makes a user with a profile row, inserted under the user's own session. setAuth then hands the
 * session's token to realtime, which the private inbox channel of the first baseline needs.
 */
async function signUp(prefix: string, name: string) {
  const client = newClient();
  const email = `${prefix}.${Date.now().toString(36)}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  // A reply may carry no error and still no user; that case gets an error of its own.
  if (error || !data.user) throw error ?? new Error('no user');
  const inserted = await client.from('profiles').insert({ id: data.user.id, username: `${prefix}_${Date.now().toString(36)}`, display_name: name });
  if (inserted.error) throw inserted.error;
  await client.realtime.setAuth();
  return { client, id: data.user.id, email, name };
}

/**
 * The display names must differ: each page later finds the chat by the other person's name.
 */
const caller = await signUp('caller', 'Звонящая');
const callee = await signUp('callee', 'Принимающий');
const started = await caller.client.rpc('start_direct_chat', { other_user: callee.id });
if (started.error) throw started.error;
/**
 * Used only in the payload of the baseline events; the pages open the chat from their own list.
 */
const chatId = started.data as string;

// Baseline 1: one event through the procedure into the other's inbox, client to client.
async function bareEventLatencies(count: number): Promise<number[]> {
  // Arrival times by callId. The broadcast and the RPC's reply travel separately, so an event may
  // land before the call that sent it has returned.
  const arrivals = new Map<string, number>();
  const channel = callee.client.channel(`messenger-calls:${callee.id}`, { config: { private: true } });
  channel.on('broadcast', { event: 'call-end' }, (message: { payload?: { callId?: string } }) => {
    // Both ends of the interval are read in this Node process, so performance.now values can be
    // subtracted.
    if (message.payload?.callId) arrivals.set(message.payload.callId, performance.now());
  });
  // The channel must be subscribed before the first send, or the first event would be missed. Only
  // SUBSCRIBED and CHANNEL_ERROR settle the wait.
  await new Promise<void>((resolve, reject) => channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined)));
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const callId = `call-${Date.now()}-${i.toString(16)}`;
    const sent = performance.now();
    const { error } = await caller.client.rpc('send_call_event', { target_user: callee.id, event_name: 'call-end', payload: { chatId, callId } });
    if (error) throw error;
    // The 1 ms poll does not blur the result, because the handler has already noted the arrival
    // time. Waiting here also keeps one event in flight at a time.
    while (!arrivals.has(callId)) await new Promise((resolve) => setTimeout(resolve, 1));
    out.push(arrivals.get(callId)! - sent);
  }
  await callee.client.removeChannel(channel);
  return out;
}

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [
    '--disable-background-networking', '--disable-component-update', '--no-first-run',
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ],
});

/** A signed-in page whose peer connections are kept in window.peerConnections for the statistics. */
async function openSignedIn(user: { email: string }): Promise<Page> {
  // A context per user keeps the two sessions and their storage apart within one browser.
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 1440, height: 900 } });
  await context.grantPermissions(['microphone'], { origin: backend.appUrl });
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  // Init scripts run before the page's own scripts, so the app finds the replaced constructor from
  // the start.
  await context.addInitScript(() => {
    const kept: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = kept;
    const Original = window.RTCPeerConnection;
    // A subclass keeps the native behaviour and instanceof checks. The array only grows: closed
    // connections stay in it, which is why later code compares lengths to find a new one.
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        kept.push(this);
      }
    } as typeof RTCPeerConnection;
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(backend.appUrl);
  await page.locator('#login-tab').click();
  await page.locator('#login-email').fill(user.email);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('#login-form button[type="submit"]').click();
  // The session counts as ready only when this exact status text appears, so a change of wording
  // in the app must be made here too.
  await page.waitForFunction(() => document.getElementById('app-status')?.textContent === 'Сессия активна.');
  return page;
}

// Baseline 2: two peer connections in one page, offer to the first inbound audio packet.
async function barePeerLatencies(page: Page, count: number): Promise<number[]> {
  // The whole loop runs inside the page, so no round trip between Node and the browser enters the
  // times.
  return page.evaluate(async (n) => {
    const out: number[] = [];
    // One microphone stream serves all n pairs, so opening the device is not part of the
    // measurement.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (let i = 0; i < n; i += 1) {
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      // Each side hands its candidates straight to the other, with no signalling server between.
      // The event with a null candidate marks the end of gathering and is skipped.
      a.onicecandidate = (event) => event.candidate && void b.addIceCandidate(event.candidate);
      b.onicecandidate = (event) => event.candidate && void a.addIceCandidate(event.candidate);
      for (const track of stream.getTracks()) a.addTrack(track, stream);
      // The interval starts before createOffer and covers the offer, the answer, the connection
      // and the first audio.
      const start = performance.now();
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription!);
      // Reads the receiver's statistics until a packet is counted, pausing 2 ms between reads, so
      // a result can be late by about that pause plus one getStats call.
      for (;;) {
        let packets = 0;
        (await b.getStats()).forEach((entry: { type?: string; kind?: string; packetsReceived?: number }) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') packets += entry.packetsReceived ?? 0;
        });
        if (packets > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      out.push(performance.now() - start);
      // Closes the pair before the next round, so connections do not pile up and load the later
      // samples.
      a.close();
      b.close();
    }
    for (const track of stream.getTracks()) track.stop();
    return out;
  }, count);
}

const callerPage = await openSignedIn(caller);
const calleePage = await openSignedIn(callee);
// Both sides have the chat open before the first call, so opening it is not timed.
for (const [page, other] of [[callerPage, callee.name], [calleePage, caller.name]] as const) {
  await page.locator('#chat-list .chat-item', { hasText: other }).first().click();
  await page.locator('#active-chat-title', { hasText: other }).waitFor();
}

/** Resolves in the callee's page with the wall time at which the ringing screen appeared. */
const watchRing = () =>
  calleePage.evaluate(() => new Promise<number>((resolve) => {
    const button = document.getElementById('accept-call')!;
    // Covers a ring that shows before the observer is attached. A promise settles once, so a later
    // resolve from the observer has no effect.
    if (!button.hidden) resolve(Date.now());
    const observer = new MutationObserver(() => {
      if (button.hidden) return;
      observer.disconnect();
      // Wall time is used because the press happens in another page, and performance.now starts
      // from a different origin in each page.
      resolve(Date.now());
    });
    observer.observe(button, { attributes: true, attributeFilter: ['hidden'] });
  }));

/** Presses «Принять» and times, in the page, the first inbound audio packet of the call's connection (the newest one). */
const acceptAndTimeFirstPacket = (before: number) =>
  calleePage.evaluate(async (known) => {
    const kept = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    const start = performance.now();
    document.getElementById('accept-call')!.click();
    for (;;) {
      // known is the number of connections before the call. With 3 known, the loop waits until a
      // fourth is kept and reads that one, so packets of earlier calls never count.
      const connection = kept.length > known ? kept[kept.length - 1]! : null;
      if (connection) {
        let packets = 0;
        (await connection.getStats()).forEach((entry: { type?: string; kind?: string; packetsReceived?: number }) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') packets += entry.packetsReceived ?? 0;
        });
        if (packets > 0) return performance.now() - start;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }, before);

const peerCount = () => calleePage.evaluate(() => (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.length);

const ringShown: number[] = [];
const firstPacket: number[] = [];
// One round more than asked: 20 calls make 21 rounds, and round 0 is not recorded.
for (let i = 0; i < CALLS + 1; i += 1) {
  // Counted before the press, because the callee's connection may be made at any point after it,
  // even while still ringing.
  const known = await peerCount();
  // Started before the press and not awaited yet. Awaiting it here would block for good, since the
  // press that makes it resolve comes next.
  const shown = watchRing();
  const pressed = await callerPage.evaluate(() => {
    // Read just before the click, so the work of the click handler counts towards the ring time.
    const at = Date.now();
    document.getElementById('call-button')!.click();
    return at;
  });
  const shownAt = await shown;
  const packetMs = await acceptAndTimeFirstPacket(known);
  // The hang-up waits until the caller's screen shows the call as active. Both overlays must then
  // be hidden, so the next round starts with no call in progress.
  await callerPage.locator('#call-overlay.call-overlay--active').waitFor();
  await calleePage.locator('#hangup-call').click();
  for (const page of [callerPage, calleePage]) await page.locator('#call-overlay').waitFor({ state: 'hidden' });
  // The first call warms the caches (sounds, modules): left out.
  if (i === 0) continue;
  ringShown.push(shownAt - pressed);
  firstPacket.push(packetMs);
}

/**
 * The baselines run after the calls, so their extra channel and connections cannot affect the
 * measured calls.
 */
const bareEvent = await bareEventLatencies(CALLS);
const barePeer = await barePeerLatencies(calleePage, CALLS);

console.log(`Звонки на loopback, ${CALLS} звонков (первый, прогревочный, не считается)`);
console.log('                                              p50          p95      p50/база');
/**
 * The last column divides medians: 30 ms over a base of 20 ms prints 1.50×. A baseline passed as
 * its own base prints 1.00×.
 */
const line = (label: string, values: number[], base: number[]) =>
  console.log(`${label.padEnd(40)}${ms(quantile(values, 0.5))}  ${ms(quantile(values, 0.95))}  ${ratio(quantile(values, 0.5), quantile(base, 0.5))}`);
line('база: одно событие send_call_event', bareEvent, bareEvent);
line('нажатие «позвонить» → экран у собеседника', ringShown, bareEvent);
line('база: два соединения в одной странице', barePeer, barePeer);
line('«Принять» → первый входящий аудиопакет', firstPacket, barePeer);

// The pages go first, then the server they talk to, then the files it serves.
await browser.close();
await backend.stop();
rmSync(siteDir, { recursive: true, force: true });
