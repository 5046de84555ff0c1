// Attachment views and the media players in Chromium, with media made by the test itself.
import type { Page, Request } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestUser, registerThroughPage, saveScreenshot, startBrowserHarness, type BrowserHarness, type TestUser } from '../support/browser';

/**
 * All tests except those that open their own context use this one signed-in page, and their
 * messages collect in one chat. The order of the groups therefore counts: the HLS test expects
 * that no earlier test needed the HLS player, and signing out has to come last.
 */
let harness: BrowserHarness;
let page: Page;
let user: TestUser;
let userId: string;
let favoritesId: string;
/**
 * A second session of the same account outside the page. It creates messages the composer is not
 * used for, such as streams made of several files.
 */
let client: SupabaseClient;
const requests: Request[] = [];

/** A mono 16-bit PCM WAV of a sine tone. */
function makeWav(seconds: number, frequency = 440, sampleRate = 8000): Buffer {
  // At the default rate makeWav(3) has 24000 samples of two bytes, so the buffer is 44 + 48000 =
  // 48044 bytes long.
  const samples = Math.round(seconds * sampleRate);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  // A RIFF size leaves out the eight bytes of its own tag and length: 36 bytes of remaining header
  // plus the samples, 48036 in the three-second example.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  // The length of the format block, followed by format 1 for uncompressed PCM and then a single
  // channel.
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(sampleRate, 24);
  // Bytes per second: one channel of two bytes per sample, so 16000 at the default rate. Players
  // use it for the duration, so it has to agree with the sample rate above and the block size of 2
  // below.
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    // The peak of 8000 is about a quarter of the 16-bit range, so the rounded value always fits
    // and writeInt16LE cannot throw.
    buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 8000), 44 + i * 2);
  }
  return buffer;
}

/** A PNG drawn by the page's canvas. */
async function makePng(width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser, and its result has to be serialisable to come back. That is
  // why the image travels as base64 text and becomes a Buffer only on this side.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w!, h!);
      gradient.addColorStop(0, '#ee8b63');
      gradient.addColorStop(1, '#2d1d1a');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w!, h!);
      // A data URL has a media type before the comma, and only the part after it is base64.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** A short MP4 (fragmented, as the browser's recorder writes it) of a colour-cycling canvas. */
async function makeMp4(milliseconds: number): Promise<Buffer> {
  // Records in real time inside the page, so the call takes at least as long as the requested
  // clip, and the clip's length is only approximately the number asked for.
  const base64 = await page.evaluate(async (duration) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    let frame = 0;
    // A canvas stream delivers frames when the canvas is painted, so a still picture would give
    // the recorder almost nothing. Repainting every 33 ms makes about 30 frames a second, and a
    // hue step of 15 degrees comes round after 24 frames.
    const timer = setInterval(() => {
      context.fillStyle = `hsl(${(frame += 15) % 360}, 80%, 50%)`;
      context.fillRect(0, 0, 64, 48);
    }, 33);
    // The constructor throws if the browser cannot record this type, so an unsuitable browser
    // fails here and not later in a player test.
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/mp4;codecs=avc1' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The handler is attached before recording begins, so the stop event cannot be missed.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, duration));
    recorder.stop();
    // The recorder hands over its last data before it fires stop, so chunks is complete only after
    // this wait.
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // Built one character at a time because passing a whole recording as arguments to
    // String.fromCharCode could exceed the engine's limit. Each character stays below 256, which
    // btoa requires.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, milliseconds);
  return Buffer.from(base64, 'base64');
}

/** Length of the leading ftyp + moov boxes: the initialisation part of a fragmented MP4. */
function initSegmentLength(mp4: Buffer): number {
  // Walks the top-level boxes, each of which starts with a four-byte big-endian size and a
  // four-letter type. With an ftyp of 28 bytes and a moov of 600, the moof is found at offset 628,
  // and that is the length returned.
  let offset = 0;
  // A box header takes eight bytes, so a shorter rest cannot be read as one.
  while (offset + 8 <= mp4.length) {
    const size = mp4.readUInt32BE(offset);
    const type = mp4.toString('latin1', offset + 4, offset + 8);
    if (type === 'moof') return offset;
    // Sizes 0 and 1 have special meanings in MP4 and smaller values than the header make no sense.
    // Going on would loop without moving or land inside a box, so the search ends in the error
    // below.
    if (size < 8) break;
    offset += size;
  }
  throw new Error('no moof box in the recording');
}

/**
 * Sends a file the way a person does, through the file input and the send button. It returns when
 * the attachment status is hidden, which says nothing yet about the new card, so callers wait for
 * what they need from it.
 */
async function sendFile(name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.locator('#attachment-input').setInputFiles({ name, mimeType, buffer });
  await page.locator('#send-button').click();
  // On a timeout the page's own status text is added to the error, because the bare timeout would
  // not say why the upload is stuck.
  await page.locator('#attachment-status').waitFor({ state: 'hidden', timeout: 5000 }).catch(async (error: unknown) => {
    throw new Error(`${String(error)} status: ${await page.locator('#app-status').textContent()}`);
  });
}

/**
 * A locator is looked up anew at each use. Anything built on this one moves to the next card as
 * soon as another message arrives, so finish with a card before sending again.
 */
function lastCard() {
  return page.locator('#message-list .message-card').last();
}

/**
 * With upsert off, a path that is already taken is an error, so callers need a fresh one. The
 * Supabase client reports failures in its result and does not throw, hence the explicit throw;
 * building the public URL makes no request.
 */
async function uploadObject(path: string, body: Buffer | string, contentType: string): Promise<string> {
  const { error } = await client.storage.from('attachments').upload(path, body, { contentType, upsert: false });
  if (error) throw error;
  return client.storage.from('attachments').getPublicUrl(path).data.publicUrl;
}

/**
 * Writes the message row directly, without the composer, so the page learns of it only as a
 * message arriving in the open chat.
 */
async function insertAttachmentRow(url: string, name: string, type: string): Promise<void> {
  const { error } = await client
    .from('messages')
    .insert({ chat_id: favoritesId, sender_id: userId, attachment_url: url, attachment_name: name, attachment_type: type });
  if (error) throw error;
}

beforeAll(async () => {
  harness = await startBrowserHarness();
  user = makeTestUser('media');
  const context = await harness.newContext();
  page = await harness.openApp(context);
  // Recording begins once the app has been opened and goes on across tests; the HLS test searches
  // this list.
  page.on('request', (request) => requests.push(request));
  await registerThroughPage(page, user);
  // The input is disabled until a chat is ready for writing, so this marks the end of registration
  // more reliably than the form disappearing.
  await page.waitForFunction(() => !(document.getElementById('message-input') as HTMLInputElement).disabled);
  // Reads the ids from the database by e-mail. Taking the first row relies on a new account being
  // a member of just one chat at this point.
  const { rows } = await harness.backend.project.engine.query<{ id: string; chat_id: string }>(
    `select u.id, m.chat_id from auth.users u join public.direct_chat_members m on m.user_id = u.id where u.email = $1`,
    [user.email],
  );
  userId = rows[0]!.id;
  favoritesId = rows[0]!.chat_id;
  client = harness.backend.client();
  // Signs the outside client in as the same user, so that its uploads and inserts are made under
  // that account's rights.
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
});

afterAll(async () => {
  await harness?.stop();
});

describe('image viewer', () => {
  it('opens a sent image, zooms with buttons and wheel, pans, and closes on Escape', async () => {
    await sendFile('закат.png', 'image/png', await makePng(480, 320));
    const button = lastCard().locator('[data-open-image]');
    await button.waitFor();
    expect(await button.getAttribute('aria-label')).toBe('Открыть изображение закат.png');
    // naturalWidth stays 0 until an image has loaded, so 480 shows that the picture drawn above
    // has really been displayed and not just that its element exists.
    await page.waitForFunction(() => {
      const images = document.querySelectorAll<HTMLImageElement>('#message-list .message-image__img');
      return images.length > 0 && images[images.length - 1]!.naturalWidth === 480;
    });
    await button.click();
    const viewer = page.locator('#image-viewer');
    await viewer.waitFor({ state: 'visible' });
    expect(await page.locator('#image-viewer-caption').textContent()).toBe('закат.png');
    expect(await page.locator('#image-viewer-image').getAttribute('alt')).toBe('закат.png');
    expect(await page.evaluate(() => document.body.classList.contains('image-viewer-open'))).toBe(true);
    const reset = page.locator('#image-viewer-zoom-reset');
    expect(await reset.textContent()).toBe('100%');

    // Each button press adds 25 points, so two take 100% to 150%. The wheel step below adds 20,
    // giving 170%, and one press of zoom out leaves 145%.
    await page.locator('#image-viewer-zoom-in').click();
    await page.locator('#image-viewer-zoom-in').click();
    expect(await reset.textContent()).toBe('150%');
    const stage = (await page.locator('#image-viewer-stage').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the stage first.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.wheel(0, -100);
    // The wheel call returns before the page has handled the event, so this value is polled while
    // the button results are read directly.
    await expect.poll(() => reset.textContent()).toBe('170%');
    await page.locator('#image-viewer-zoom-out').click();
    expect(await reset.textContent()).toBe('145%');

    // A mouse drag pans the zoomed image.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.down();
    // Several steps produce a series of move events as in a real drag. The image shifts by exactly
    // the pointer's 60 and 25 pixels, which shows that the distance is not scaled by the zoom of
    // 1.45.
    await page.mouse.move(stage.x + stage.width / 2 + 60, stage.y + stage.height / 2 + 25, { steps: 4 });
    await page.mouse.up();
    expect(await page.locator('#image-viewer-image').evaluate((image) => image.style.transform)).toBe(
      'translate(60px, 25px) scale(1.45)',
    );
    await saveScreenshot(page, 'attachments-image-viewer-dark-1440');

    // From 145%, twelve presses would reach 445%, so the reading of 400% proves the upper limit.
    for (let i = 0; i < 12; i += 1) await page.locator('#image-viewer-zoom-in').click();
    expect(await reset.textContent()).toBe('400%');
    // The reset has to undo the drag as well as the zoom, otherwise the image would sit off centre
    // at 100%.
    await reset.click();
    expect(await page.locator('#image-viewer-image').evaluate((image) => image.style.transform)).toBe(
      'translate(0px, 0px) scale(1)',
    );

    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
    // Closing removes the source too, so a closed viewer does not hold on to the picture.
    expect(await page.locator('#image-viewer-image').getAttribute('src')).toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains('image-viewer-open'))).toBe(false);

    // The next opening starts at 100% again.
    await page.locator('#image-viewer-zoom-in').evaluate((element: HTMLElement) => element.click());
    // The click before this one is made through the DOM because Playwright refuses to click a
    // hidden button. It tries to change the zoom while the viewer is closed, and opening must
    // discard that.
    await button.click();
    expect(await reset.textContent()).toBe('100%');
    await page.locator('#image-viewer-close').click();
    await viewer.waitFor({ state: 'hidden' });
  });
});

describe('music and voice', () => {
  it('a generated WAV plays in the music bar, pauses and closes', async () => {
    await sendFile('мелодия.wav', 'audio/wav', makeWav(3));
    const button = lastCard().locator('[data-play-music]');
    // textContent joins the icon, the name and the play sign without spaces between them.
    expect(await button.textContent()).toBe('♫мелодия.wav▶');
    await button.click();
    const bar = page.locator('#audio-player-bar');
    await bar.waitFor({ state: 'visible' });
    expect(await page.locator('#audio-player-name').textContent()).toBe('мелодия.wav');
    // A position that moves shows that sound is really being played; the classes and labels
    // checked next could change without it.
    await page.waitForFunction(() => (document.getElementById('music-player') as HTMLAudioElement).currentTime > 0.2);
    expect(await bar.getAttribute('class')).toContain('is-playing');
    expect(await page.locator('#audio-player-toggle').getAttribute('aria-label')).toBe('Пауза');
    expect(await page.evaluate(() => document.body.classList.contains('has-audio-player'))).toBe(true);
    await saveScreenshot(page, 'attachments-music-bar-dark-1440');

    await page.locator('#audio-player-toggle').click();
    // Polled, because the label need not have changed yet when the click returns.
    await expect.poll(() => page.locator('#audio-player-toggle').getAttribute('aria-label')).toBe('Воспроизвести');
    expect(await bar.getAttribute('class')).not.toContain('is-playing');
    expect(await page.locator('#music-player').evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);

    await page.locator('#audio-player-close').click();
    await bar.waitFor({ state: 'hidden' });
    // Closing must unload the track and not just pause it, so the element is left without a
    // source.
    expect(await page.locator('#music-player').getAttribute('src')).toBeNull();
    expect(await page.evaluate(() => document.body.classList.contains('has-audio-player'))).toBe(false);
  });

  it('starting a voice message pauses another one but not the music bar', async () => {
    // The file name decides the kind of card: the two names beginning with voice become voice
    // messages, while the third file is offered as music. The different frequencies have no effect
    // on the checks.
    await sendFile('voice_1.wav', 'audio/wav', makeWav(4, 330));
    await sendFile('voice-2.wav', 'audio/wav', makeWav(4, 550));
    await sendFile('фон.wav', 'audio/wav', makeWav(6, 220));
    const voices = page.locator('#message-list [data-voice-player]');
    // Counts the whole conversation, so no earlier test may send a voice message.
    await expect.poll(() => voices.count()).toBe(2);
    expect(await page.locator('#message-list .message-card--voice').count()).toBe(2);
    // The time text shows the duration once the metadata is known.
    await expect.poll(() => voices.nth(0).locator('[data-voice-time]').textContent()).toBe('0:04');

    // The music starts first and has to be playing still when it is checked after both voice
    // messages were started. Its six seconds leave room for that.
    await lastCard().locator('[data-play-music]').click();
    await page.waitForFunction(() => !(document.getElementById('music-player') as HTMLAudioElement).paused);

    await voices.nth(0).locator('[data-voice-toggle]').click();
    await expect.poll(() => voices.nth(0).getAttribute('class')).toContain('is-playing');
    await voices.nth(1).locator('[data-voice-toggle]').click();
    await expect.poll(() => voices.nth(1).getAttribute('class')).toContain('is-playing');
    // Only one voice message plays at a time: the first one has to stop without being touched. The
    // music bar is outside this rule, as the next check shows.
    await expect.poll(() => voices.nth(0).getAttribute('class')).not.toContain('is-playing');
    expect(await page.locator('#music-player').evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(false);
    // While playing, the text shows the elapsed time. Two values are accepted because the moment
    // of reading is not exact.
    await page.waitForFunction(() => {
      const time = document.querySelectorAll('#message-list [data-voice-time]')[1]!.textContent;
      return time === '0:01' || time === '0:02';
    });
    await voices.nth(1).locator('[data-voice-toggle]').click();
    await expect.poll(() => voices.nth(1).getAttribute('class')).not.toContain('is-playing');
    await page.locator('#audio-player-close').click();

    // At the end the voice message rewinds and shows its duration again.
    await voices.nth(1).locator('audio').evaluate((audio: HTMLAudioElement) => {
      // Jumps to 3.7 of the 4 seconds, so the natural end comes after a fraction of a second.
      audio.currentTime = audio.duration - 0.3;
    });
    await voices.nth(1).locator('[data-voice-toggle]').click();
    // The ended flag goes back to false once the player rewinds, so either state is taken as
    // having reached the end.
    await expect.poll(() => voices.nth(1).locator('audio').evaluate((audio: HTMLAudioElement) => audio.ended || audio.currentTime === 0)).toBe(true);
    await expect.poll(() => voices.nth(1).getAttribute('class')).not.toContain('is-playing');
    expect(await voices.nth(1).locator('[data-voice-time]').textContent()).toBe('0:04');
    expect(await voices.nth(1).locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBe(0);
  });
});

describe('video player', () => {
  it('a generated MP4 plays, seeks, changes speed and offers only the original quality', async () => {
    await sendFile('клип.mp4', 'video/mp4', await makeMp4(3000));
    const player = lastCard().locator('[data-video-player]');
    await player.waitFor();
    const seek = player.locator('[data-video-seek]');
    // The slider becomes usable only when the duration is known, so waiting for it also makes the
    // time text ready to read.
    await expect.poll(() => seek.isEnabled()).toBe(true);
    // The recording lasts roughly three seconds, and the display cuts off fractions, so the total
    // may read 0:02 or 0:03.
    expect(await player.locator('[data-video-time]').textContent()).toMatch(/^0:00 \/ 0:0[23]$/);
    const quality = player.locator('[data-video-quality]');
    expect(await quality.isDisabled()).toBe(true);
    expect(await quality.locator('option').allTextContents()).toEqual(['Исходное']);
    expect(await quality.getAttribute('title')).toBe('Для этого файла доступно только исходное качество');

    const play = player.locator('[data-video-play]');
    await play.click();
    await expect.poll(() => player.getAttribute('class')).toContain('is-playing');
    expect(await play.getAttribute('aria-label')).toBe('Поставить видео на паузу');
    // Takes the first video in the list, which is the right one only as long as no earlier test
    // sends a video.
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('#message-list video')!.currentTime > 0.3);
    await play.click();
    // A pause in the middle is labelled differently from the state before the start or after the
    // end, and the check for the end further down depends on this.
    await expect.poll(() => play.getAttribute('aria-label')).toBe('Продолжить видео');
    expect(await player.getAttribute('class')).not.toContain('is-playing');

    await seek.evaluate((input: HTMLInputElement) => {
      // The slider runs in thousandths of the duration, so 500 asks for the middle, about 1.5
      // seconds here.
      input.value = '500';
      // Setting a value from script fires no event, so the player would not notice the change
      // without this one.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The wait ends when the function returns something truthy, and the handle then holds that
    // value: null keeps it polling, and the position is returned once seeking is over and within
    // 0.2 seconds of the middle.
    const position = await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('#message-list video')!;
      return !video.seeking && Math.abs(video.currentTime - video.duration / 2) < 0.2 ? video.currentTime : null;
    });
    expect(await position.jsonValue()).toBeGreaterThan(1);
    // Allows 490 to 509, since the browser may land on a frame close to the requested point.
    await expect.poll(() => seek.inputValue()).toMatch(/^(49\d|50\d)$/);
    expect(await player.locator('[data-video-time]').textContent()).toMatch(/^0:01 \/ 0:0[23]$/);

    // Full screen on the container, and back.
    const fullscreen = player.locator('[data-video-fullscreen]');
    await fullscreen.click();
    // The element in full screen must be the container and not the bare video, otherwise the
    // player's own controls would vanish.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.hasAttribute('data-video-player') ?? false)).toBe(true);
    await expect.poll(() => fullscreen.getAttribute('aria-label')).toBe('Выйти из полноэкранного режима');
    expect(await fullscreen.getAttribute('title')).toBe('Выйти из полноэкранного режима');
    await saveScreenshot(page, 'attachments-video-fullscreen-dark-1440');
    await fullscreen.click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await expect.poll(() => fullscreen.getAttribute('aria-label')).toBe('На весь экран');

    // Double speed also shortens the wait: about 1.5 seconds of video remain, which take less than
    // a second.
    await player.locator('[data-video-speed]').selectOption('2');
    expect(await player.locator('video').evaluate((video: HTMLVideoElement) => video.playbackRate)).toBe(2);
    await play.click();
    // This label belongs to a finished video, whereas a paused one offers to continue, so it
    // proves that the end was reached.
    await expect.poll(() => play.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Воспроизвести видео');
    expect(await player.locator('[data-video-error]').isHidden()).toBe(true);
    await saveScreenshot(page, 'attachments-video-dark-1440');
  });

  it('a video whose file cannot be decoded shows the format text and the source link', async () => {
    // The name and type announce a video and the content is plain text, so the card gets a player
    // and the failure comes only when the browser tries to decode it.
    await sendFile('битый.webm', 'video/webm', Buffer.from('not a video at all'));
    const player = lastCard().locator('[data-video-player]');
    const error = player.locator('[data-video-error]');
    await error.waitFor({ state: 'visible' });
    expect(await error.locator('[data-video-error-text]').textContent()).toBe(
      'Этот формат или кодек не поддерживается браузером. Откройте исходный файл или перекодируйте его в MP4 (H.264).',
    );
    expect(await player.getAttribute('class')).toContain('has-error');
    expect(await player.locator('video').isHidden()).toBe(true);
    // The harness picks its port at run time, so the pattern leaves the number open. The link has
    // to lead to the stored file itself.
    expect(await error.locator('a').getAttribute('href')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/attachments\//);
  });

  it('the HLS player loads only for the first HLS video and plays a stream with its levels', async () => {
    // A function and not a fixed list, because each later call has to see the requests added in
    // the meantime.
    const hlsRequests = () => requests.filter((request) => request.url().endsWith('/vendor/hls.min.js'));
    // The MP4 and WebM tests ran before this, so an empty result shows that ordinary videos do not
    // fetch the HLS script.
    expect(hlsRequests()).toEqual([]);

    const mp4 = await makeMp4(2000);
    const initLength = initSegmentLength(mp4);
    // The time in the path makes it unique, which uploadObject needs. All files share this folder
    // because the playlists refer to each other by relative names.
    const base = `${userId}/${Date.now()}-stream`;
    await uploadObject(`${base}/clip.mp4`, mp4, 'video/mp4');
    // One MP4 serves as both parts of the stream, addressed by length@offset. With 10000 bytes and
    // an initLength of 700, the map is 700@0 and the only segment is 9300@700. The player needs
    // the first part to set up its decoder before it can use the second.
    await uploadObject(
      `${base}/media.m3u8`,
      [
        '#EXTM3U',
        '#EXT-X-VERSION:7',
        '#EXT-X-TARGETDURATION:3',
        '#EXT-X-PLAYLIST-TYPE:VOD',
        `#EXT-X-MAP:URI="clip.mp4",BYTERANGE="${initLength}@0"`,
        '#EXTINF:2.0,',
        `#EXT-X-BYTERANGE:${mp4.length - initLength}@${initLength}`,
        'clip.mp4',
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
      'application/vnd.apple.mpegurl',
    );
    // The master playlist offers a single variant, and its height of 48 is where the 48p entry in
    // the quality list comes from.
    const master = await uploadObject(
      `${base}/index.m3u8`,
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=150000,RESOLUTION=64x48,CODECS="avc1.42c01e"', 'media.m3u8', ''].join('\n'),
      'application/vnd.apple.mpegurl',
    );
    // The query string means that the address no longer ends in .m3u8, so the stream must still be
    // recognised with something after the extension.
    await insertAttachmentRow(`${master}?v=1`, 'поток.m3u8', 'application/vnd.apple.mpegurl');

    const player = lastCard().locator('[data-video-player]');
    const quality = player.locator('[data-video-quality]');
    // One entry for automatic choice plus one per level. The longer timeout covers loading the
    // script and both playlists.
    await expect.poll(() => quality.locator('option').allTextContents(), { timeout: 15_000 }).toEqual(['Авто', '48p']);
    expect(await quality.isDisabled()).toBe(false);
    expect(hlsRequests()).toHaveLength(1);
    await player.locator('[data-video-play]').click();
    await expect.poll(() => player.getAttribute('class')).toContain('is-playing');
    await page.waitForFunction(() => {
      const videos = document.querySelectorAll<HTMLVideoElement>('#message-list video');
      return videos[videos.length - 1]!.currentTime > 0.3;
    });
    // The value is the index of the level, so 0 is the 48p entry. This has to happen before the
    // next message, because these locators always point at the last card.
    await quality.selectOption('0');

    // A second stream whose playlist is missing: the loaded player is reused and reports the break.
    await insertAttachmentRow(`${harness.backend.apiUrl}/storage/v1/object/public/attachments/${base}/missing.m3u8`, 'нет.m3u8', '');
    // The broken stream was sent with an empty type, so only its name and address mark it as HLS.
    const broken = lastCard().locator('[data-video-player]');
    await expect.poll(() => broken.locator('[data-video-error-text]').textContent(), { timeout: 15_000 }).toBe(
      'Поток прервался. Попробуйте воспроизвести видео ещё раз.',
    );
    expect(await broken.locator('[data-video-error]').isVisible()).toBe(true);
    // Still a single request after two streams: the script is loaded once and used again.
    expect(hlsRequests()).toHaveLength(1);
  });
});

describe('resumable upload client missing', () => {
  it('a large file shows the reload text and stays in the composer', async () => {
    // A context of its own has no session, which is why the test signs in through the form. It
    // also keeps the blocked script away from the shared page.
    const context = await harness.newContext();
    // The route has to be in place before the app opens, or the real script could already have
    // been loaded.
    await context.route('**/vendor/tus.min.js', (route) => route.fulfill({ status: 404, body: '' }));
    const view = await harness.openApp(context);
    const uploads: string[] = [];
    view.on('request', (request) => {
      // Media of earlier messages loads too; only writes to storage count.
      if (request.url().includes('/storage/') && !['GET', 'HEAD'].includes(request.method())) uploads.push(request.url());
    });
    await view.locator('#login-tab').click();
    await view.locator('#login-email').fill(user.email);
    await view.locator('#login-password').fill(user.password);
    await view.locator('#login-form button[type="submit"]').click();
    await view.waitForFunction(() => !(document.getElementById('message-input') as HTMLInputElement).disabled);
    // 6 × 1024 × 1024 + 1 bytes, one more than 6 MiB. The expected text shows that a file of this
    // size is sent through the resumable client.
    await view.locator('#attachment-input').setInputFiles({ name: 'большой.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(6_291_457) });
    await view.locator('#message-input').fill('подпись к видео');
    await view.locator('#send-button').click();
    // The message stays, text and file, marked with the reason and «Повторить».
    const failed = view.locator('#message-list .message-card--failed');
    await expect.poll(() => failed.locator('.outbox-failure__text').textContent()).toBe(
      'Модуль возобновляемой загрузки не загрузился. Обновите страницу и попробуйте ещё раз.',
    );
    expect(await failed.locator('.message-card__text').textContent()).toBe('подпись к видео');
    expect(await failed.locator('.message-attachment__name').textContent()).toBe('большой.mp4');
    expect(await failed.locator('[data-outbox-retry]').textContent()).toBe('Повторить');
    // With the client missing, the file must not be sent by some other way either, so no writing
    // request to storage may have been made.
    expect(uploads).toEqual([]);
    await context.close();
  });
});

describe('looks', () => {
  it.each([
    ['dark', 1440, 900],
    ['light', 390, 844],
  ])('the conversation with attachments in the %s theme at %i px', async (theme, width, height) => {
    const context = await harness.newContext({ viewport: { width, height } });
    // An init script runs before the page's own scripts, so the theme is already stored when the
    // app first reads it.
    await context.addInitScript((value) => window.localStorage.setItem('qorvint-theme', value), theme);
    const view = await harness.openApp(context);
    await view.locator('#login-tab').click();
    await view.locator('#login-email').fill(user.email);
    await view.locator('#login-password').fill(user.password);
    await view.locator('#login-form button[type="submit"]').click();
    await view.locator('#app-shell').waitFor({ state: 'visible' });
    await view.locator(`#chat-list [data-chat-id="${favoritesId}"]`).waitFor();
    // Below this width the chat list and the conversation are not shown together, so the chat has
    // to be opened first. At 1440 pixels no click is needed.
    if (width < 721) {
      await view.locator(`#chat-list [data-chat-id="${favoritesId}"]`).click();
    }
    // There is no single event for all the media having settled, so a short fixed pause precedes
    // the picture. The test compares nothing; it fails only if the page does not get this far.
    await view.waitForTimeout(800);
    await saveScreenshot(view, `attachments-conversation-${theme}-${width}`);
    await context.close();
  });
});

describe('signing out', () => {
  it('stops the music bar and closes the image viewer, so nothing of the account stays over the auth screen', async () => {
    // Five seconds of sound, so that the music is still playing when the account signs out.
    await sendFile('напоследок.wav', 'audio/wav', makeWav(5));
    await lastCard().locator('[data-play-music]').click();
    await page.waitForFunction(() => !(document.getElementById('music-player') as HTMLAudioElement).paused);
    await page.locator('#logout-button').click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    // Hiding the bar alone would not be enough, since sound could go on behind the sign-in screen,
    // so the audio element is checked as well. This test leaves the shared page signed out and
    // must remain the last to use it.
    expect(await page.locator('#audio-player-bar').isHidden()).toBe(true);
    expect(await page.locator('#music-player').evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);
    expect(await page.locator('#image-viewer').isHidden()).toBe(true);
    expect(await page.locator('#message-edit-overlay').isHidden()).toBe(true);
  });
});
