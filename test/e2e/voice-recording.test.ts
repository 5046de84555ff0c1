// Push-to-talk on the send button with Chromium's fake microphone.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinAsNewUser, saveScreenshot, startBrowserHarness, type BrowserHarness, type JoinedUser } from '../support/browser';
import { resampleLevels } from '../../src/core/voice';
import { getVoiceBarHeight, VOICE_BAR_COUNT } from '../../src/ui/attachments';

/**
 * One harness and one page per user serve all tests, so order matters. The first test expects
 * Anna's very first message, the seek and speed tests use the voice message recorded before them,
 * and the sign-out test logs in again so that the rest have a session. Most counts are therefore
 * compared with a `before` taken inside the test.
 */
let harness: BrowserHarness;
type Person = JoinedUser;
let anna: Person;
let boris: Person;

/**
 * Permission is granted for the app's origin while the context is being prepared. An init script
 * runs in a page before the page's own scripts, so it can replace a browser function before the
 * app uses it. It is sent to the browser as source text and cannot use variables of this file.
 */
const join = (prefix: string, initScript?: () => void) =>
  joinAsNewUser(harness, prefix, {
    prepare: async (context) => {
      await context.grantPermissions(['microphone'], { origin: harness.appUrl });
      if (initScript) await context.addInitScript(initScript);
    },
  });

const status = (page: Page) => page.locator('#app-status').textContent();
const indicator = (page: Page) => page.locator('#recording-indicator');
/**
 * Reads the database instead of the page, so a message counts only once it is stored. Oldest
 * first, so `at(-1)` is the newest.
 */
const messagesOf = async (id: string) =>
  (await harness.backend.project.engine.query<{ content: string | null; attachment_name: string | null; attachment_type: string | null }>(
    'select content, attachment_name, attachment_type from public.messages where sender_id = $1 order by created_at', [id])).rows;

/**
 * The waveform and length can be null: a later test clears both to get a voice message without
 * them. The `!` marks in the tests stand where a recording has just been stored.
 */
interface VoiceRow {
  id: string;
  attachment_size: number | null;
  voice_waveform: number[] | null;
  voice_duration_ms: number | null;
}
/**
 * Voice messages are told apart by their file name, so texts sent in between, such as the marker
 * of `uploadsDuring`, do not change this count.
 */
const voiceRowsOf = async (id: string) =>
  (await harness.backend.project.engine.query<VoiceRow>(
    `select id, attachment_size, voice_waveform, voice_duration_ms from public.messages
      where sender_id = $1 and attachment_name like 'voice-%' order by created_at`, [id])).rows;

/** Keeps what the page asks of MediaRecorder, to see the bitrate it requests. */
async function watchRecorderOptions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const Original = window.MediaRecorder;
    // The same array hangs on `window` and is filled by the subclass. A later `evaluate` reads it
    // from there, because the test process cannot hold a live reference into the page.
    const seen: Array<{ options: MediaRecorderOptions | undefined; bits: number }> = [];
    (window as unknown as { recorderOptions: typeof seen }).recorderOptions = seen;
    window.MediaRecorder = class extends Original {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        // The real recorder is built first, so recording works as usual and `audioBitsPerSecond`
        // then gives the rate in effect next to the options asked for.
        super(stream, options);
        seen.push({ options, bits: this.audioBitsPerSecond });
      }
    };
  });
}

/** Holds the send button until the recording has run for `ms`, then releases it. */
async function hold(page: Page, ms: number): Promise<void> {
  // `mouse.down` presses wherever the pointer is, so it has to be moved onto the button first.
  await page.locator('#send-button').hover();
  await page.mouse.down();
  // The time counts from the visible indicator, so the wait for the microphone is not part of
  // `ms`.
  await indicator(page).waitFor({ state: 'visible' });
  await page.waitForTimeout(ms);
  await page.mouse.up();
  // A hidden indicator means the recording is over, not that a message is stored. Callers that
  // expect one poll the database.
  await indicator(page).waitFor({ state: 'hidden' });
}

/** Uploads seen while `action` runs and until a text sent after it has reached the server. */
async function uploadsDuring(person: Person, action: () => Promise<void>): Promise<string[]> {
  const uploads: string[] = [];
  const watch = (request: Request) => {
    // Only POSTs to storage count; fetching a stored file to show it is no upload.
    if (request.method() === 'POST' && request.url().includes('/storage/v1/')) uploads.push(request.url());
  };
  person.page.on('request', watch);
  await action();
  // The time makes the text differ from earlier markers, so a marker of a previous call cannot end
  // the wait early. It stays behind as one more message of this person, which callers counting all
  // messages must add.
  const marker = `отметка ${Date.now()}`;
  await person.page.locator('#message-input').fill(marker);
  await person.page.locator('#message-input').press('Enter');
  // Waiting for the marker to be stored gives a late upload the time to show up before listening
  // ends.
  await expect.poll(async () => (await messagesOf(person.id)).some((m) => m.content === marker)).toBe(true);
  person.page.off('request', watch);
  return uploads;
}

beforeAll(async () => {
  // The first flag supplies a synthetic microphone, the second accepts the permission prompt by
  // itself.
  harness = await startBrowserHarness({ chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  anna = await join('anna');
  // With those flags the browser would grant the microphone, so the refusal is made by hand with
  // the error name browsers use for a denied permission.
  boris = await join('boris', () => {
    // This browser's user refuses the microphone.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
});

afterAll(async () => {
  await harness?.stop();
});

describe('holding the send button', () => {
  it('records while held and sends a voice message on release', async () => {
    const page = anna.page;
    await page.locator('#send-button').hover();
    await page.mouse.down();
    await indicator(page).waitFor({ state: 'visible' });
    expect(await page.locator('#send-button').getAttribute('class')).toContain('is-recording');
    // Waiting for a full second also takes the recording past the half second below which nothing
    // is sent.
    await expect.poll(() => page.locator('#recording-time').textContent()).toBe('0:01');
    await page.mouse.up();
    await indicator(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#send-button').getAttribute('class')).not.toContain('is-recording');
    // Exactly one, not `before + 1`: this has to stay the first test in which Anna sends anything.
    await expect.poll(async () => (await messagesOf(anna.id)).length).toBe(1);
    const [sent] = await messagesOf(anna.id);
    expect(sent!.attachment_name).toMatch(/^voice-\d+\.webm$/);
    // Only the start is compared, since a codec may follow, as in `audio/webm;codecs=opus`.
    expect(sent!.attachment_type).toMatch(/^audio\/webm/);
    await page.locator('#message-list .message-card--voice').last().waitFor();
  });

  // The first press lasts 150 ms, under the limit. The second lasts 700 ms, over it, so only the
  // cancel can explain that nothing is sent.
  it.each([
    ['shorter than half a second', async (page: Page) => hold(page, 150)],
    ['cancelled by the system', async (page: Page) => {
      await page.locator('#send-button').hover();
      await page.mouse.down();
      await indicator(page).waitFor({ state: 'visible' });
      await page.waitForTimeout(700);
      // Mouse calls cannot produce a `pointercancel`, so it is dispatched by hand. The real button
      // is still down and is released afterwards, which must not send either.
      await page.locator('#send-button').dispatchEvent('pointercancel');
      await indicator(page).waitFor({ state: 'hidden' });
      await page.mouse.up();
    }],
  ])('sends nothing for a press %s', async (_name, press) => {
    const before = (await messagesOf(anna.id)).length;
    const uploads = await uploadsDuring(anna, () => press(anna.page));
    expect(uploads).toEqual([]);
    // The one extra message is the marker from `uploadsDuring`; a voice message sent by mistake
    // would make it two.
    expect((await messagesOf(anna.id)).length).toBe(before + 1);
  });

  it('sends typed text instead of recording', async () => {
    const page = anna.page;
    // Text in the field decides what the press does: with it the button sends, and no recording
    // starts.
    await page.locator('#message-input').fill('просто текст');
    await page.locator('#send-button').hover();
    await page.mouse.down();
    expect(await indicator(page).isHidden()).toBe(true);
    await page.mouse.up();
    await expect.poll(async () => (await messagesOf(anna.id)).at(-1)?.content).toBe('просто текст');
    expect(await indicator(page).isHidden()).toBe(true);
  });

  it('shows the microphone text when the browser refuses it, and the next press can try again', async () => {
    const page = boris.page;
    // The second round shows that a refused press leaves nothing behind that blocks the next one.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await page.locator('#send-button').hover();
      await page.mouse.down();
      await expect.poll(() => status(page)).toBe('Разрешите доступ к микрофону, чтобы записать голосовое.');
      await page.mouse.up();
      expect(await indicator(page).isHidden()).toBe(true);
      // Cleared so that the second round cannot pass on the text left by the first.
      await page.locator('#app-status').evaluate((element) => (element.textContent = ''));
    }
    expect(await messagesOf(boris.id)).toEqual([]);
  });

  it('drops a recording under way when the user signs out', async () => {
    const page = anna.page;
    const before = (await messagesOf(anna.id)).length;
    // Keep the streams the page is given, to see whether their microphone is released.
    await page.evaluate(() => {
      // `bind` keeps the call tied to its `MediaDevices` object; called without it, the browser
      // function throws.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      const streams: MediaStream[] = [];
      (window as unknown as { grantedStreams: MediaStream[] }).grantedStreams = streams;
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        streams.push(stream);
        return stream;
      };
    });
    await page.locator('#send-button').hover();
    await page.mouse.down();
    await indicator(page).waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    // Clicked from inside the page because the mouse is still holding the send button. A
    // Playwright click would move the pointer and release the press, ending the recording in
    // another way.
    await page.locator('#logout-button').evaluate((button: HTMLButtonElement) => button.click());
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    const tracks = () => page.evaluate(() =>
      (window as unknown as { grantedStreams: MediaStream[] }).grantedStreams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)));
    // One stream with one audio track. `ended` means the track was stopped, so the microphone is
    // no longer in use.
    await expect.poll(tracks).toEqual(['ended']);
    // Only now is the button let go: a release after sign-out must neither show the indicator nor
    // send.
    await page.mouse.up();
    expect(await indicator(page).isHidden()).toBe(true);
    await page.locator('#login-tab').click();
    await page.locator('#login-email').fill(anna.email);
    await page.locator('#login-password').fill(anna.password);
    await page.locator('#login-form button[type="submit"]').click();
    // The count is read after the new session is up, so a recording sent late, during login, would
    // be noticed too.
    await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    expect((await messagesOf(anna.id)).length).toBe(before);
  });
});

describe('the voice recorder and player', () => {
  const lastVoice = (page: Page) => page.locator('#message-list [data-voice-player]').last();

  it('records at a voice bitrate and stores the waveform and length measured while recording', async () => {
    const page = anna.page;
    // Has to run before the hold, because only recorders built after the replacement are seen.
    await watchRecorderOptions(page);
    const before = (await voiceRowsOf(anna.id)).length;
    await hold(page, 3000);
    await expect.poll(async () => (await voiceRowsOf(anna.id)).length).toBe(before + 1);
    const row = (await voiceRowsOf(anna.id)).at(-1)!;
    const options = await page.evaluate(() => (window as unknown as { recorderOptions: unknown[] }).recorderOptions);
    // A single entry also shows that one recording builds one recorder.
    expect(options).toEqual([{ options: { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32_000 }, bits: 32_000 }]);
    // The file itself is at a voice rate, not the browser's ~130 kbit/s.
    const kbits = (row.attachment_size! * 8) / row.voice_duration_ms!;
    expect(kbits).toBeLessThan(48);
    // The hold lasts 3,000 ms from the visible indicator. The range allows 100 ms less and, for
    // slow starts and stops, 1,500 ms more.
    expect(row.voice_duration_ms).toBeGreaterThanOrEqual(2900);
    expect(row.voice_duration_ms).toBeLessThan(4500);
    const waveform = row.voice_waveform!;
    // A reading every 50 ms for three seconds: about 60 levels, well under the 256 a row may hold.
    expect(waveform.length).toBeGreaterThan(40);
    expect(waveform.length).toBeLessThanOrEqual(256);
    expect(waveform.every((level) => Number.isInteger(level) && level >= 0 && level <= 100)).toBe(true);
    // The fake microphone beeps: the loudest moment is 100, and the picture is not flat.
    expect(Math.max(...waveform)).toBe(100);
    expect(new Set(waveform).size).toBeGreaterThan(3);

    // The bubble draws that waveform.
    const voice = lastVoice(page);
    await voice.waitFor();
    const drawn = await voice.locator('.voice-message__bar').evaluateAll((bars) =>
      bars.map((bar) => [Number((bar as HTMLElement).dataset.barLevel), (bar as HTMLElement).style.height]));
    // The expectation uses the app's own resampling and height functions. It proves that the
    // bubble draws the stored waveform through them, not that their results are right.
    const expected = resampleLevels(waveform, VOICE_BAR_COUNT).map((level) => Math.round(level));
    expect(drawn).toEqual(expected.map((level) => [level, `${getVoiceBarHeight(level)}px`]));
    // At rest the bubble tells the length (the stored one, or the file's own once the browser has read it).
    const time = await voice.locator('[data-voice-time]').textContent();
    expect(time).toMatch(/^0:0[23]$/);
    expect(await voice.locator('[data-voice-wave]').getAttribute('aria-valuetext')).toBe(`0:00 из ${time}`);
  });

  it('a click in the middle of the waveform seeks to about half and colours the played half', async () => {
    const page = anna.page;
    const voice = lastVoice(page);
    const wave = voice.locator('[data-voice-wave]');
    // Measured once and used again for the held press further down, so the bubble must not move in
    // between.
    const box = (await wave.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The length comes from the player's data attribute in milliseconds. With 3,100 ms the middle
    // is 1.55 s, and a tolerance of 0.05 accepts positions between about 1.4 and 1.7 s.
    const [current, duration] = await voice.locator('audio').evaluate((audio: HTMLAudioElement) =>
      [audio.currentTime, Number((audio.closest('[data-voice-player]') as HTMLElement).dataset.voiceDurationMs) / 1000]);
    expect(Math.abs(current! / duration! - 0.5)).toBeLessThan(0.05);
    const played = await voice.locator('.voice-message__bar.is-played').count();
    expect(Math.abs(played - VOICE_BAR_COUNT / 2)).toBeLessThanOrEqual(1);
    expect(await wave.getAttribute('aria-valuenow')).toBe(String(Math.round(current!)));
    // Playing goes on from there, and the keyboard moves it too.
    await voice.locator('[data-voice-toggle]').click();
    await expect.poll(() => voice.getAttribute('class')).toContain('is-playing');
    await expect.poll(() => voice.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeGreaterThan(current! + 0.2);
    // Paused before Home is pressed; otherwise the position would already have moved on from 0
    // when it is read.
    await voice.locator('[data-voice-toggle]').click();
    await wave.focus();
    await page.keyboard.press('Home');
    expect(await voice.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBe(0);
    expect(await voice.locator('.voice-message__bar.is-played').count()).toBe(0);
    // A press held on the waveform seeks; it does not open the message's menu.
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    expect(await page.locator('#message-edit-overlay').isHidden()).toBe(true);
    // Home had set the played bars to none, so these come from the held press at a quarter of the
    // width.
    expect(await voice.locator('.voice-message__bar.is-played').count()).toBeGreaterThan(5);
  });

  it('the speed button cycles 1× → 1,5× → 2× → 1× and playback follows', async () => {
    const voice = lastVoice(anna.page);
    const speed = voice.locator('[data-voice-speed]');
    // Each entry holds the label, the accessible name and the audio element's real rate after one
    // click. The third click is back at 1×, so later tests play at normal speed.
    const seen: Array<[string | null, string | null, number]> = [];
    for (let i = 0; i < 3; i += 1) {
      await speed.click();
      seen.push([await speed.textContent(), await speed.getAttribute('aria-label'),
        await voice.locator('audio').evaluate((audio: HTMLAudioElement) => audio.playbackRate)]);
    }
    expect(seen).toEqual([
      ['1,5×', 'Скорость 1,5×', 1.5],
      ['2×', 'Скорость 2×', 2],
      ['1×', 'Скорость 1×', 1],
    ]);
  });

  it.each([
    ['Escape', async (page: Page) => page.keyboard.press('Escape')],
    ['a slide to the left', async (page: Page) => {
      const box = (await page.locator('#send-button').boundingBox())!;
      // 200 px left of the button's centre, in eight steps, so that the page sees a slide and not
      // a single jump.
      await page.mouse.move(box.x + box.width / 2 - 200, box.y + box.height / 2, { steps: 8 });
    }],
  ])('%s while recording drops it: nothing is uploaded or sent', async (_name, cancel) => {
    const page = anna.page;
    const before = (await voiceRowsOf(anna.id)).length;
    const uploads = await uploadsDuring(anna, async () => {
      await page.locator('#send-button').hover();
      await page.mouse.down();
      await indicator(page).waitFor({ state: 'visible' });
      // 900 ms is well over the half-second limit, so a missing message is due to the cancel and
      // not to a short press.
      await page.waitForTimeout(900);
      // Released at once: the release must not turn the cancel into a send.
      await cancel(page);
      await page.mouse.up();
      await indicator(page).waitFor({ state: 'hidden' });
    });
    expect(uploads).toEqual([]);
    // Voice rows only, so the marker text does not count and the number stays the same.
    expect((await voiceRowsOf(anna.id)).length).toBe(before);
    expect(await page.locator('#send-button').getAttribute('class')).not.toContain('is-recording');
  });

  it('the lock keeps recording after the press is released; the send button then sends it', async () => {
    const page = anna.page;
    const before = (await voiceRowsOf(anna.id)).length;
    await page.locator('#send-button').hover();
    await page.mouse.down();
    await indicator(page).waitFor({ state: 'visible' });
    // The lock can be measured only while recording, so its box is read after the indicator
    // appears.
    const lock = (await page.locator('#recording-lock').boundingBox())!;
    await page.mouse.move(lock.x + lock.width / 2, lock.y + lock.height / 2, { steps: 6 });
    await page.mouse.up();
    // This wait comes after the release. A stored length above 1,500 ms therefore shows that
    // recording went on without the press.
    await page.waitForTimeout(1500);
    expect(await indicator(page).isVisible()).toBe(true);
    expect(await indicator(page).getAttribute('class')).toContain('is-locked');
    expect(await page.locator('#recording-hint').textContent()).toBe('Запись закреплена');
    expect(await page.locator('#recording-cancel').isVisible()).toBe(true);
    await saveScreenshot(page, 'voice-recording-locked-1440');
    expect((await voiceRowsOf(anna.id)).length).toBe(before);
    await page.locator('#send-button').click();
    await indicator(page).waitFor({ state: 'hidden' });
    await expect.poll(async () => (await voiceRowsOf(anna.id)).length).toBe(before + 1);
    const row = (await voiceRowsOf(anna.id)).at(-1)!;
    expect(row.voice_duration_ms).toBeGreaterThan(1500);
    // At one reading per 50 ms, 1,500 ms give about 30 levels; 20 leaves room for missed ones.
    expect(row.voice_waveform!.length).toBeGreaterThan(20);
  });

  it('from the keyboard: Enter on the send button records hands-free, Enter again sends', async () => {
    const page = anna.page;
    const before = (await voiceRowsOf(anna.id)).length;
    await page.locator('#send-button').focus();
    await page.keyboard.press('Enter');
    await indicator(page).waitFor({ state: 'visible' });
    // Nobody holds a key here, so the recording has to be locked from the start, without a slide.
    await expect.poll(() => indicator(page).getAttribute('class')).toContain('is-locked');
    await page.waitForTimeout(1200);
    await page.keyboard.press('Enter');
    await indicator(page).waitFor({ state: 'hidden' });
    await expect.poll(async () => (await voiceRowsOf(anna.id)).length).toBe(before + 1);
    expect((await voiceRowsOf(anna.id)).at(-1)!.voice_duration_ms).toBeGreaterThan(1000);
  });

  it('the locked recording\'s «Отменить» drops it', async () => {
    const page = anna.page;
    const before = (await voiceRowsOf(anna.id)).length;
    await page.locator('#send-button').hover();
    await page.mouse.down();
    await indicator(page).waitFor({ state: 'visible' });
    const box = (await page.locator('#send-button').boundingBox())!;
    // Sliding up locks it as well.
    await page.mouse.move(box.x + box.width / 2, box.y - 90, { steps: 6 });
    await page.mouse.up();
    await page.waitForTimeout(700);
    expect(await indicator(page).getAttribute('class')).toContain('is-locked');
    await page.locator('#recording-cancel').click();
    await indicator(page).waitFor({ state: 'hidden' });
    // A message that must not come cannot be polled for, so a late send gets half a second to show
    // up.
    await page.waitForTimeout(500);
    expect((await voiceRowsOf(anna.id)).length).toBe(before);
  });

  it('an older voice message without a stored waveform still gets a picture of its own and plays', async () => {
    const page = anna.page;
    const last = (await voiceRowsOf(anna.id)).at(-1)!;
    await harness.backend.project.engine.query(
      'update public.messages set voice_waveform = null, voice_duration_ms = null where id = $1', [last.id]);
    // The open page may still hold the old values, so it is loaded again. This also drops the
    // earlier replacements of `MediaRecorder` and `getUserMedia`.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#app-status')?.textContent === 'Сессия активна.');
    const voices = page.locator('#message-list [data-voice-player]');
    // At least two are needed, because the first player's bars are compared with those of the
    // changed message.
    await expect.poll(() => voices.count()).toBeGreaterThan(1);
    const old = page.locator(`#message-list [data-message-id="${last.id}"] [data-voice-player]`);
    const heights = () => old.locator('.voice-message__bar').evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height));
    const otherHeights = await voices.first().locator('.voice-message__bar').evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height));
    expect(new Set(await heights()).size).toBeGreaterThan(5);
    expect(await heights()).not.toEqual(otherHeights);
    // The recorder's file tells no length up front: the page finds it.
    await expect.poll(() => old.locator('[data-voice-time]').textContent(), { timeout: 10_000 }).toMatch(/^0:0[1-3]$/);
    await old.locator('[data-voice-toggle]').click();
    await expect.poll(() => old.getAttribute('class')).toContain('is-playing');
    await expect.poll(() => old.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeGreaterThan(0.3);
    await old.locator('[data-voice-toggle]').click();
  });

  it.each(['dark', 'light'])('%s theme: the voice bubble at a phone and a wide screen', async (theme) => {
    const page = anna.page;
    // The theme is set directly on the root element and passed in as an argument, because the
    // function runs in the page and cannot see `theme`.
    await page.evaluate((value) => {
      document.documentElement.dataset.theme = value;
    }, theme);
    for (const [width, height] of [[390, 844], [1440, 900]] as const) {
      await page.setViewportSize({ width, height });
      const voice = lastVoice(page);
      // A phone shows the list first: the chat opens from it.
      if (!(await voice.isVisible())) await page.locator('#chat-list .chat-item', { hasText: 'Избранное' }).click();
      await voice.scrollIntoViewIfNeeded();
      // Part of it played, to show the coloured bars.
      const box = (await voice.locator('[data-voice-wave]').boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
      const wave = (await voice.locator('[data-voice-wave]').boundingBox())!;
      expect(wave.width).toBeGreaterThan(100);
      await saveScreenshot(page, `voice-bubble-${theme}-${width}`);
      // The recording line while held: time, hints and the lock fit beside each other.
      if (await page.locator('#app-toast-close').isVisible()) await page.locator('#app-toast-close').click();
      await page.locator('#send-button').hover();
      await page.mouse.down();
      await indicator(page).waitFor({ state: 'visible' });
      const line = (await indicator(page).boundingBox())!;
      const lockBox = (await page.locator('#recording-lock').boundingBox())!;
      // The right edges are compared: a lock at 300 with width 40 ends at 340 and fits a line that
      // runs from 10 to 380.
      expect(lockBox.x + lockBox.width).toBeLessThanOrEqual(line.x + line.width);
      await saveScreenshot(page, `voice-recording-${theme}-${width}`);
      // Escape before the release drops the recording, so `lastVoice` finds the same bubble in the
      // next size and theme.
      await page.keyboard.press('Escape');
      await indicator(page).waitFor({ state: 'hidden' });
      await page.mouse.up();
    }
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});

