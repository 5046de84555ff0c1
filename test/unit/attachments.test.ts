// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
import { beforeEach, describe, expect, it } from 'vitest';
import {
  formatMediaTime,
  getAttachmentKind,
  isWebAddress,
  renderAttachment,
  getVoiceBarHeight,
  getVoiceBarLevels,
  VOICE_BAR_COUNT,
} from '../../src/ui/attachments';
import {
  closeImageViewer,
  getHlsLevelLabel,
  getVideoErrorText,
  handleViewerPointerDown,
  handleViewerPointerEnd,
  handleViewerPointerMove,
  imageViewerState,
  isHlsAddress,
  openImageViewer,
  zoomImage,
} from '../../src/ui/media-players';
import { mediaPlayersPart, setupVoicePlayers } from '../../src/ui/parts';
import { createState, setState } from '../../src/core/state';
import type { ChatRecord, MessageRow } from '../../src/core/types';
import { loadPage } from './page-fixture';

// The voice players' controls come with the media players' part, as on the page.
mediaPlayersPart.provide(() => import('../../src/ui/media-players'));

/**
 * Builds a complete row from defaults, with the caller's fields spread last so they win, even when
 * they are null or undefined. The defaults carry an address but neither type nor name, so a test
 * that sets only a name exercises recognition by extension alone.
 */
function message(fields: Partial<MessageRow>): MessageRow {
  return {
    id: 'm-1',
    chat_id: 'c-1',
    sender_id: 'u-2',
    content: null,
    attachment_url: 'https://files.example/a',
    attachment_path: null,
    attachment_name: null,
    attachment_type: null,
    attachment_size: null,
    sticker_id: null,
    sticker_url: null,
    sticker_name: null,
    edited_at: null,
    deleted_at: null,
    is_deleted: false,
    created_at: '2026-12-23T10:00:00Z',
    ...fields,
  };
}

/**
 * The cast goes through unknown because only three fields of a chat are filled in; a test that
 * needs more of the chat has to add it here.
 */
const groupChat = { id: 'c-1', chat_type: 'group', members: [] } as unknown as ChatRecord;

describe('attachment kind', () => {
  // The rows fix an order of precedence. A null or empty address gives none whatever the type
  // says. A media type beats the name, so image/png called clip.mp4 stays an image. Voice takes an
  // audio type plus a name starting with voice and a separator, in either case: voices.mp3 is
  // music. With a null or generic type the extension decides, and there .ogg and .webm count as
  // video. A bare "mp4" has no dot and so is no extension.
  it.each([
    [{ attachment_url: null, attachment_type: 'image/png' }, 'none'],
    [{ attachment_url: '', attachment_type: 'image/png' }, 'none'],
    [{ attachment_type: 'image/png', attachment_name: 'clip.mp4' }, 'image'],
    [{ attachment_type: 'audio/webm', attachment_name: 'voice_1700000000000.webm' }, 'voice'],
    [{ attachment_type: 'audio/ogg', attachment_name: 'Voice-note.ogg' }, 'voice'],
    [{ attachment_type: 'audio/mpeg', attachment_name: 'voices.mp3' }, 'music'],
    [{ attachment_type: 'audio/ogg', attachment_name: 'song.ogg' }, 'music'],
    [{ attachment_type: 'video/webm', attachment_name: 'voice_1.webm' }, 'video'],
    [{ attachment_type: 'application/octet-stream', attachment_name: 'clip.MP4' }, 'video'],
    [{ attachment_type: null, attachment_name: 'stream.m3u8' }, 'video'],
    [{ attachment_type: null, attachment_name: 'old.ogg' }, 'video'],
    [{ attachment_type: null, attachment_name: 'voice_1.webm' }, 'video'],
    [{ attachment_type: 'application/pdf', attachment_name: 'report.pdf' }, 'file'],
    [{ attachment_type: null, attachment_name: null }, 'file'],
    [{ attachment_type: 'text/plain', attachment_name: 'mp4' }, 'file'],
  ])('%j is %s', (fields, kind) => {
    expect(getAttachmentKind(message(fields))).toBe(kind);
  });
});

describe('formatMediaTime', () => {
  // Seconds are cut, not rounded: 9.99 reads 0:09 and 65.7 reads 1:05. Minutes never carry into
  // hours, so 3600 reads 60:00. Negative and non-finite values read 0:00, which matters because a
  // media element reports NaN as its duration before the metadata arrives and Infinity for an
  // unbounded stream.
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [65.7, '1:05'],
    [600, '10:00'],
    [3600, '60:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatMediaTime(seconds)).toBe(text);
  });
});

describe('addresses from message rows', () => {
  it.each([
    ['https://x.example/a.png', true],
    ['HTTP://x.example/a.png', true],
    ['  https://x.example/a.png', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//evil.example/a.png', false],
    ['/storage/v1/object/public/a.png', false],
    ['https://', false],
    ['', false],
  ])('%j is a web address: %s', (address, safe) => {
    expect(isWebAddress(address)).toBe(safe);
  });

  // Each row lands in a different branch of the renderer: image, voice, music, video and plain
  // file. A new kind of attachment needs its own row here.
  it.each([
    ['image/png', 'pic.png'],
    ['audio/webm', 'voice_1.webm'],
    ['audio/mpeg', 'song.mp3'],
    ['video/mp4', 'clip.mp4'],
    ['application/pdf', 'doc.pdf'],
  ])('a %s attachment with a javascript: address puts it into no attribute', (type, name) => {
    const markup = renderAttachment(
      message({ attachment_url: 'javascript:alert(document.cookie)', attachment_type: type, attachment_name: name }),
      groupChat,
    );
    const host = document.createElement('div');
    host.innerHTML = markup;
    // The markup is parsed first and the values are then read from every element. Searching the
    // markup string would not do, because the address is expected to appear in it as visible text.
    const attributes = Array.from(host.querySelectorAll('*')).flatMap((element) =>
      Array.from(element.attributes, (attribute) => attribute.value),
    );
    expect(attributes.some((value) => value.toLowerCase().includes('javascript'))).toBe(false);
    // None of the elements or data attributes that could later open or play the address may exist,
    // since a click handler would read it from there.
    expect(host.querySelector('a, img, audio, video, [data-open-image], [data-play-music]')).toBeNull();
    expect(host.textContent).toContain(name);
    expect(host.textContent).toContain('javascript:alert(document.cookie)');
  });
});

describe('attachment views', () => {
  // Double quotes and ampersands only where attribute values are read back: the test DOM
  // leaves other entities undecoded inside attributes (the browser tests cover those).
  const quoted = 'a "b" & c.png';
  // Closes an attribute value and its tag, then starts an image of its own. If a name were put
  // into the markup unescaped, an extra img element would show up in the parsed result.
  const hostile = '"><img src=x onerror=alert(1)>';

  // Parses the markup into a detached element. No handlers are attached at this point, so a test
  // that needs a working voice player has to call setupVoicePlayers on the result itself.
  function render(fields: Partial<MessageRow>): HTMLElement {
    const host = document.createElement('div');
    host.innerHTML = renderAttachment(message(fields), groupChat);
    return host;
  }

  it('an image opens the viewer with its address and name, escaped', () => {
    const host = render({ attachment_type: 'image/png', attachment_name: quoted, attachment_url: 'https://x.example/a.png?a=1&b="2"' });
    const button = host.querySelector<HTMLElement>('[data-open-image]')!;
    // Reading through dataset gives the decoded value, so the ampersand and the quotes in the
    // address must survive escaping and parsing unchanged.
    expect(button.dataset.openImage).toBe('https://x.example/a.png?a=1&b="2"');
    expect(button.dataset.imageName).toBe(quoted);
    expect(button.getAttribute('aria-label')).toBe(`Открыть изображение ${quoted}`);
    expect(host.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    expect(host.querySelector('img')!.getAttribute('alt')).toBe(quoted);
    const injected = render({ attachment_type: 'image/png', attachment_name: hostile });
    // The single image is the attachment's own picture; a second one would have come from the
    // name.
    expect(injected.querySelectorAll('img')).toHaveLength(1);
    expect(injected.textContent).toContain(hostile);
    expect(host.textContent).toContain('⌕');
  });

  it('a voice message draws its own stored levels, without style attributes in the markup', () => {
    // Eighty stored levels have to be reduced to forty bars, two levels to a bar. The first forty
    // levels are 0 and the rest 100, so bars 0 to 19 come out lowest and bars 20 to 39 highest,
    // with no mixed bar at the boundary.
    const waveform = Array.from({ length: 80 }, (_, i) => (i < 40 ? 0 : 100));
    const host = render({ attachment_type: 'audio/webm', attachment_name: 'voice_1.webm', voice_waveform: waveform, voice_duration_ms: 12_400 });
    // The page's policy would drop a style attribute; wiring paints the heights.
    expect(host.innerHTML).not.toContain('style=');
    // Has to follow the check above: setting a height through element.style adds a style
    // attribute, which would then show up in innerHTML.
    setupVoicePlayers(host);
    const bars = Array.from(host.querySelectorAll<HTMLElement>('.voice-message__bar'), (bar) => bar.style.height);
    expect(bars).toHaveLength(VOICE_BAR_COUNT);
    expect(bars).toEqual([...new Array(20).fill(`${getVoiceBarHeight(0)}px`), ...new Array(20).fill(`${getVoiceBarHeight(100)}px`)]);
    // Level 0 still gets 4 px, so silence stays visible, and levels above 100 are held at the 30
    // px of a full bar.
    expect([getVoiceBarHeight(0), getVoiceBarHeight(100), getVoiceBarHeight(250)]).toEqual([4, 30, 30]);
    // 12,400 ms is cut to 12 whole seconds, both in this text and in the slider's maximum below.
    // The duration comes from the row, as the audio has loaded nothing yet.
    expect(host.querySelector('[data-voice-time]')!.textContent).toBe('0:12');
    const wave = host.querySelector<HTMLElement>('[data-voice-wave]')!;
    expect(['role', 'tabindex', 'aria-label', 'aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((name) => wave.getAttribute(name)))
      .toEqual(['slider', '0', 'Перемотка голосового', '0', '12', '0', '0:00 из 0:12']);
    expect(host.querySelector('[data-voice-toggle]')!.getAttribute('aria-label')).toBe('Воспроизвести голосовое');
    const audio = host.querySelector('audio')!;
    expect(audio.getAttribute('preload')).toBe('metadata');
    expect(audio.hidden).toBe(true);
  });

  // In the last row a single value of 500 is enough to set the whole list aside: the levels still
  // differ between two message ids, which they could not if the stored list were used.
  it.each([
    ['no waveform', undefined],
    ['a null one', null],
    ['one the page cannot trust', [5, 500]],
  ])('an older voice message with %s gets a picture of its own', (_name, voice_waveform) => {
    const levels = (id: string) => getVoiceBarLevels({ id, voice_waveform: voice_waveform as number[] | null | undefined });
    expect(levels('m-1')).toHaveLength(VOICE_BAR_COUNT);
    // The substitute levels are derived from the message id, so drawing the same message again
    // gives the same picture, while another id gives a different one. Random levels would fail the
    // first of these checks.
    expect(levels('m-1')).toEqual(levels('m-1'));
    expect(levels('m-1')).not.toEqual(levels('m-2'));
    const host = render({ id: 'm-3', attachment_type: 'audio/webm', attachment_name: 'voice_1.webm', voice_waveform: voice_waveform as number[] | null | undefined });
    setupVoicePlayers(host);
    // More than five distinct heights show that the bars form a varied picture; a flat fallback
    // line would give a set of size one.
    expect(new Set(Array.from(host.querySelectorAll<HTMLElement>('.voice-message__bar'), (bar) => bar.style.height)).size).toBeGreaterThan(5);
    expect(host.querySelector('[data-voice-wave]')!.getAttribute('aria-valuetext')).toBe('0:00 из 0:00');
  });

  it('the speed button cycles the playback rate and says its speed; arrow keys on the slider seek and colour the played bars', async () => {
    const host = render({ attachment_type: 'audio/webm', attachment_name: 'voice_1.webm', voice_waveform: [50], voice_duration_ms: 20_000 });
    setupVoicePlayers(host);
    // Wired once the players' part is here.
    await mediaPlayersPart();
    // The controls are attached only after the lazily loaded part has arrived, hence the await
    // above. Without it the clicks and key presses below could reach elements that have no
    // listeners yet.
    expect(host.querySelector<HTMLElement>('[data-voice-player]')!.dataset.voiceWired).toBe('wired');
    const audio = host.querySelector('audio')!;
    const speed = host.querySelector<HTMLButtonElement>('[data-voice-speed]')!;
    // The first entry is taken before any click, so three clicks give four entries and the last
    // one proves that the cycle returns to 1. The visible text and the label use a decimal comma,
    // while playbackRate stays a number.
    const seen: Array<[number, string | null, string | null]> = [[audio.playbackRate, speed.textContent, speed.getAttribute('aria-label')]];
    for (let i = 0; i < 3; i += 1) {
      speed.click();
      seen.push([audio.playbackRate, speed.textContent, speed.getAttribute('aria-label')]);
    }
    expect(seen).toEqual([
      [1, '1×', 'Скорость 1×'],
      [1.5, '1,5×', 'Скорость 1,5×'],
      [2, '2×', 'Скорость 2×'],
      [1, '1×', 'Скорость 1×'],
    ]);
    const wave = host.querySelector<HTMLElement>('[data-voice-wave]')!;
    // One press of the arrow moves 5 seconds, so two presses reach 10. That is half of the 20
    // second message, and half of the bars are coloured.
    wave.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    wave.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(audio.currentTime).toBe(10);
    expect([wave.getAttribute('aria-valuenow'), wave.getAttribute('aria-valuetext')]).toEqual(['10', '0:10 из 0:20']);
    expect(host.querySelectorAll('.voice-message__bar.is-played')).toHaveLength(VOICE_BAR_COUNT / 2);
    expect(host.querySelector('[data-voice-time]')!.textContent).toBe('0:10');
    // End and Home check the two extremes: at the full duration no bar is left uncoloured, and at
    // zero not even the first one counts as played.
    wave.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(host.querySelectorAll('.voice-message__bar.is-played')).toHaveLength(VOICE_BAR_COUNT);
    wave.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }));
    expect(host.querySelectorAll('.voice-message__bar.is-played')).toHaveLength(0);
  });

  it('music plays in the bar under its name, or "Файл" without one', () => {
    const host = render({ attachment_type: 'audio/mpeg', attachment_name: null });
    const button = host.querySelector<HTMLElement>('[data-play-music]')!;
    expect(button.dataset.playMusic).toBe('https://files.example/a');
    expect(button.dataset.audioName).toBe('Файл');
    // The exact match covers icon, name and play sign in that order, so stray whitespace between
    // the elements of the markup would fail it too.
    expect(button.textContent).toBe('♫Файл▶');
  });

  it('a video keeps its address aside and offers the controls', () => {
    const host = render({ attachment_type: 'video/mp4', attachment_name: 'clip.mp4' });
    const video = host.querySelector('video')!;
    // Without a src the browser has nothing to load when the message is drawn. The address waits
    // in the player's data attribute for the script to pick up.
    expect(video.getAttribute('src')).toBeNull();
    expect(host.querySelector<HTMLElement>('[data-video-player]')!.dataset.videoSrc).toBe('https://files.example/a');
    expect(video.hasAttribute('playsinline')).toBe(true);
    const seek = host.querySelector<HTMLInputElement>('[data-video-seek]')!;
    // The slider's range is a fixed 0 to 1000 rather than seconds, because the duration is still
    // unknown when the markup is made, as the 0:00 / 0:00 below shows.
    expect([seek.min, seek.max, seek.value]).toEqual(['0', '1000', '0']);
    expect(host.querySelector('[data-video-time]')!.textContent).toBe('0:00 / 0:00');
    const speed = host.querySelector<HTMLSelectElement>('[data-video-speed]')!;
    expect(Array.from(speed.options, (option) => option.textContent)).toEqual(['0.5x', '0.75x', '1x', '1.25x', '1.5x', '2x']);
    // Looks at the selected attribute in the markup, not the live property: a browser selects the
    // first option by default, which would hide a missing attribute. Exactly one option may carry
    // it.
    expect(Array.from(speed.options).filter((option) => option.hasAttribute('selected')).map((option) => option.value)).toEqual(['1']);
    expect(host.querySelector<HTMLSelectElement>('[data-video-quality]')!.options[0]!.textContent).toBe('Авто / исходное');
    const error = host.querySelector<HTMLElement>('[data-video-error]')!;
    expect(error.hidden).toBe(true);
    const link = error.querySelector('a')!;
    // With noopener the opened page gets no handle on this window, and with noreferrer it is not
    // told which page the link was on.
    expect([link.textContent, link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'Открыть исходный файл',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it('any other file is a link that opens without referrer', () => {
    const host = render({ attachment_type: 'application/zip', attachment_name: hostile });
    const link = host.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://files.example/a');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // Equality, not mere containment: the whole hostile name has to come back as plain text, with
    // no part of it turned into an element.
    expect(link.textContent).toBe(hostile);
    expect(host.querySelectorAll('img')).toHaveLength(0);
  });
});

describe('video helpers', () => {
  // The extension is matched in any letter case and may be followed by a query, but not by another
  // letter, so .m3u8x fails. The fourth row shows that the whole address is examined: .m3u8 at the
  // end of the query counts although the path ends in .mp4.
  it.each([
    ['https://x.example/live/index.m3u8', true],
    ['https://x.example/live/INDEX.M3U8?token=1', true],
    ['https://x.example/live/index.m3u8x', false],
    ['https://x.example/clip.mp4?name=a.m3u8', true],
    ['https://x.example/clip.mp4', false],
  ])('%s is HLS: %s', (src, hls) => {
    expect(isHlsAddress(src)).toBe(hls);
  });

  // The numbers are the standard MediaError codes: 1 aborted, 2 network, 4 source not supported.
  // Null, when there is no error object to read, shares the network text.
  it.each([
    [4, 'Этот формат или кодек не поддерживается браузером. Откройте исходный файл или перекодируйте его в MP4 (H.264).'],
    [1, 'Загрузка видео была прервана. Нажмите воспроизведение ещё раз.'],
    [2, 'Не удалось загрузить видео. Проверьте подключение или откройте исходный файл.'],
    [null, 'Не удалось загрузить видео. Проверьте подключение или откройте исходный файл.'],
  ])('media error %s reads its text', (code, text) => {
    expect(getVideoErrorText(code)).toBe(text);
  });

  // Height wins over bitrate when both are given, and a height of 0 counts as absent. Bitrates are
  // divided by 1000 and rounded to the nearest whole number: 1,234,567 becomes 1235 and 800,400
  // becomes 800.
  it.each([
    [{ height: 720, bitrate: 2_500_000 }, '720p'],
    [{ bitrate: 1_234_567 }, '1235 кбит/с'],
    [{ height: 0, bitrate: 800_400 }, '800 кбит/с'],
  ])('level %j is named %s', (level, label) => {
    expect(getHlsLevelLabel(level)).toBe(label);
  });
});

describe('image viewer scale', () => {
  // The page comes first, since the viewer works on elements it looks up there. The viewer's own
  // state is one shared object that outlives each test, and opening an image is what brings the
  // scale back to 100%.
  beforeEach(() => {
    loadPage();
    setState(createState());
    openImageViewer('https://x.example/a.png', 'a.png');
  });

  // Reads the label of the reset button and resets nothing. Both helpers look the element up on
  // each call, because loadPage runs again before every test.
  const reset = () => document.getElementById('image-viewer-zoom-reset')!.textContent;
  const transform = () => (document.getElementById('image-viewer-image') as HTMLImageElement).style.transform;

  it('stays between 100% and 400% and recentres at 100%', () => {
    zoomImage(4.5);
    expect(reset()).toBe('400%');
    // Stands in for an earlier pan. A zoom beyond the limit must leave it alone, whereas falling
    // to 100% below must clear it, or the unzoomed picture would sit off centre.
    imageViewerState.x = 30;
    zoomImage(imageViewerState.scale + 0.25);
    expect(imageViewerState.scale).toBe(4);
    expect(imageViewerState.x).toBe(30);
    // 0.75 is below the minimum, so it is raised to 1, and reaching 1 also returns the offset from
    // 30 to 0.
    zoomImage(0.75);
    expect([imageViewerState.scale, imageViewerState.x, imageViewerState.y]).toEqual([1, 0, 0]);
    zoomImage(1.25);
    expect(reset()).toBe('125%');
    expect(transform()).toBe('translate(0px, 0px) scale(1.25)');
  });

  // The events are handed straight to the handlers and not dispatched, so they carry no target.
  // The pointerId is what tells one finger from another.
  function pointer(type: string, pointerId: number, x: number, y: number): PointerEvent {
    return new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true });
  }

  it('a pinch from 100 px to 200 px apart doubles the scale, up to 4', () => {
    handleViewerPointerDown(pointer('pointerdown', 1, 100, 100));
    handleViewerPointerDown(pointer('pointerdown', 2, 200, 100));
    // The first finger stays at x 100, so the gap grows from 100 to 200 px and the scale from 1 to
    // 2. At x 500 the gap is 400 px, four times the start, which is exactly the limit.
    handleViewerPointerMove(pointer('pointermove', 2, 300, 100));
    expect(imageViewerState.scale).toBe(2);
    handleViewerPointerMove(pointer('pointermove', 2, 500, 100));
    expect(imageViewerState.scale).toBe(4);
    // The finger left after a pinch does not pan until it is put down again.
    handleViewerPointerEnd(pointer('pointerup', 2, 500, 100));
    // A distance of 0 means that no pinch is under way.
    expect(imageViewerState.pinchDistance).toBe(0);
    // The picture is at scale 4 here, where a drag would normally pan, so the unchanged offset
    // really comes from the ended pinch.
    handleViewerPointerMove(pointer('pointermove', 1, 150, 150));
    expect([imageViewerState.x, imageViewerState.y]).toEqual([0, 0]);
  });

  it('pans only when zoomed in, without bounds', () => {
    handleViewerPointerDown(pointer('pointerdown', 1, 10, 10));
    handleViewerPointerMove(pointer('pointermove', 1, 60, 40));
    expect([imageViewerState.x, imageViewerState.y]).toEqual([0, 0]);
    // Lifting the pointer ends the ignored drag, so the next press starts from a point of its own.
    handleViewerPointerEnd(pointer('pointerup', 1, 60, 40));
    zoomImage(2);
    handleViewerPointerDown(pointer('pointerdown', 1, 10, 10));
    // The offset is the distance from the press: 2010 - 10 = 2000 and -990 - 10 = -1000. Neither
    // is cut back to the size of the picture or the window.
    handleViewerPointerMove(pointer('pointermove', 1, 2010, -990));
    expect([imageViewerState.x, imageViewerState.y]).toEqual([2000, -1000]);
    expect(transform()).toBe('translate(2000px, -1000px) scale(2)');
  });

  it('a new image opens at 100% and closing forgets the source and pointers', () => {
    // Leaves a scale of 3 and a pressed pointer behind, so that the checks after closing and
    // reopening have something to clear.
    zoomImage(3);
    handleViewerPointerDown(pointer('pointerdown', 7, 1, 1));
    closeImageViewer();
    expect(document.body.classList.contains('image-viewer-open')).toBe(false);
    // Null means the attribute was removed, not set to an empty string.
    expect(document.getElementById('image-viewer-image')!.getAttribute('src')).toBeNull();
    expect(imageViewerState.pointers.size).toBe(0);
    openImageViewer('https://x.example/b.png', '');
    expect(reset()).toBe('100%');
    expect((document.getElementById('image-viewer-image') as HTMLImageElement).alt).toBe('Просмотр изображения');
    expect(document.body.classList.contains('image-viewer-open')).toBe(true);
  });

  it('never opens a non-web address', () => {
    // The setup has already opened a picture; unless it is closed first, the viewer would be
    // visible whatever happens to the refused address.
    closeImageViewer();
    openImageViewer('javascript:alert(1)', 'x');
    expect(document.getElementById('image-viewer')!.hidden).toBe(true);
  });
});
