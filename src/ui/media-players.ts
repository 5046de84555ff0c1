// The shared players: video players (with HLS streams), the music bar and the image viewer.
import { releaseFocus, trapFocus } from './dialogs';
import { loadHlsLibrary, type HlsLibrary, type HlsPlayer } from '../platform/hls';
import { setStatus } from '../core/status';
import { formatMediaTime, isWebAddress } from './attachments';
import { elements } from '../core/elements';
import { escapeHtml } from '../core/markup';

export { toggleVoiceMessage, wireVoicePlayers } from './voice-players';

/**
 * Both the lower bound of zoomImage and its resting value: when the scale comes down to it, the
 * pan offsets are cleared as well.
 */
export const IMAGE_MIN_SCALE = 1;
export const IMAGE_MAX_SCALE = 4;
export const IMAGE_BUTTON_STEP = 0.25;
/**
 * Added or subtracted once per wheel event, whatever the size of deltaY.
 */
export const IMAGE_WHEEL_STEP = 0.2;
/**
 * Number of steps in the seek slider. updateVideoTime multiplies by it and the slider's input
 * listener divides by it, so the slider in the markup needs the same maximum.
 */
export const SEEK_MAX = 1000;

/** Stream players by the video element they feed; each holds network and decoder resources. */
export const videoPlayerInstances = new Map<HTMLVideoElement, HlsPlayer>();

/**
 * One shared state for the single viewer. x and y are offsets in CSS pixels, pointers holds the
 * last position of each pressed pointer by its pointerId, a pinchDistance of 0 means there is no
 * distance to compare with yet, and a null panPoint means no drag is under way.
 */
export const imageViewerState = {
  scale: 1,
  x: 0,
  y: 0,
  pointers: new Map<number, { x: number; y: number }>(),
  pinchDistance: 0,
  panPoint: null as { x: number; y: number } | null,
};

/**
 * The prefixed members are optional because a browser may have only the standard names; the code
 * below tests for them before use.
 */
type FullscreenDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type FullscreenElement = HTMLElement & { webkitRequestFullscreen?: () => Promise<void> | void };
type NativeFullscreenVideo = HTMLVideoElement & {
  webkitEnterFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
};

// ---------- Video ----------

export function isHlsAddress(src: string): boolean {
  // The extension must end the address or stand right before a query: "live.m3u8?x=1" matches,
  // "live.m3u8.mp4" does not. A trailing space would also prevent the match, which is one reason
  // the caller trims the address first.
  return /\.m3u8(\?|$)/i.test(src);
}

/**
 * Takes a MediaError code: 4 is an unsupported source, 1 an aborted load. Everything else,
 * including null and undefined, gets the general loading text.
 */
export function getVideoErrorText(code: number | null | undefined): string {
  if (code === 4) {
    return 'Этот формат или кодек не поддерживается браузером. Откройте исходный файл или перекодируйте его в MP4 (H.264).';
  }
  if (code === 1) return 'Загрузка видео была прервана. Нажмите воспроизведение ещё раз.';
  return 'Не удалось загрузить видео. Проверьте подключение или откройте исходный файл.';
}

/** "1080p" when the level knows its height, else its bit rate in kbit/s. */
export function getHlsLevelLabel(level: { height?: number; bitrate?: number }): string {
  // A height of 0 counts as unknown. With no height, a bit rate of 2500000 gives "2500 кбит/с",
  // and with neither the label is "0 кбит/с".
  if (level.height) return `${level.height}p`;
  return `${Math.round((level.bitrate ?? 0) / 1000)} кбит/с`;
}

/**
 * Looks the elements up anew on each call, so nothing has to be kept per player. The assertions
 * only quiet the type checker: the card's markup must hold every one of these elements, or the
 * first use of the missing one throws.
 */
function parts(container: HTMLElement) {
  return {
    video: container.querySelector<HTMLVideoElement>('video')!,
    play: container.querySelector<HTMLButtonElement>('[data-video-play]')!,
    seek: container.querySelector<HTMLInputElement>('[data-video-seek]')!,
    time: container.querySelector<HTMLElement>('[data-video-time]')!,
    speed: container.querySelector<HTMLSelectElement>('[data-video-speed]')!,
    quality: container.querySelector<HTMLSelectElement>('[data-video-quality]')!,
    fullscreen: container.querySelector<HTMLButtonElement>('[data-video-fullscreen]')!,
    error: container.querySelector<HTMLElement>('[data-video-error]')!,
    errorText: container.querySelector<HTMLElement>('[data-video-error-text]')!,
  };
}

function showVideoError(container: HTMLElement, text: string): void {
  const { error, errorText } = parts(container);
  errorText.textContent = text;
  error.hidden = false;
  container.classList.add('has-error');
}

function hideVideoError(container: HTMLElement): void {
  parts(container).error.hidden = true;
  container.classList.remove('has-error');
}

/**
 * Replacing the options selects the first one again, so callers put the automatic or original
 * quality first. An empty hint leaves the earlier title in place.
 */
function setQualityOptions(select: HTMLSelectElement, options: { value: number; label: string }[], disabled: boolean, hint = ''): void {
  select.innerHTML = options.map((option) => `<option value="${option.value}">${escapeHtml(option.label)}</option>`).join('');
  select.disabled = disabled;
  if (hint) select.title = hint;
}

function updateVideoTime(container: HTMLElement): void {
  const { video, seek, time } = parts(container);
  const duration = video.duration;
  // The duration is NaN until the metadata arrives and Infinity for an endless stream. Neither can
  // be turned into a slider position, so seeking is off until a real length is known.
  if (Number.isFinite(duration) && duration > 0) {
    // At 30 s of a 120 s video the slider stands at 250 of 1000.
    seek.value = String(Math.round((video.currentTime / duration) * SEEK_MAX));
    seek.disabled = false;
  } else {
    seek.disabled = true;
  }
  time.textContent = `${formatMediaTime(video.currentTime)} / ${formatMediaTime(duration)}`;
}

async function toggleVideo(container: HTMLElement): Promise<void> {
  const { video } = parts(container);
  if (!video.paused) {
    video.pause();
    return;
  }
  try {
    await video.play();
  } catch (error) {
    console.warn('Не удалось воспроизвести видео:', error);
    // Browsers reject play() with NotAllowedError when they want a user gesture first. The file
    // itself may be fine then, so the text asks for a click instead of blaming the format.
    const notAllowed = error instanceof DOMException && error.name === 'NotAllowedError';
    showVideoError(container, notAllowed ? 'Нажмите кнопку воспроизведения, чтобы запустить видео.' : 'Браузер не смог воспроизвести этот файл.');
  }
}

function isContainerFullscreen(container: HTMLElement): boolean {
  const doc = document as FullscreenDocument;
  const video = container.querySelector('video') as NativeFullscreenVideo | null;
  // The first two checks cover the whole container being full screen; the last covers the
  // browser's own video player, where the document reports no full-screen element for the
  // container.
  return doc.fullscreenElement === container || doc.webkitFullscreenElement === container || Boolean(video?.webkitDisplayingFullscreen);
}

/**
 * Leaves full screen when this container already has it, else tries the ways in from best to last
 * resort. The container is preferred over the bare video because the custom controls live in it.
 * Refusals by the browser arrive as rejections and end in a status message.
 */
async function toggleVideoFullscreen(container: HTMLElement): Promise<void> {
  const doc = document as FullscreenDocument;
  const target = container as FullscreenElement;
  const video = container.querySelector('video') as NativeFullscreenVideo | null;
  try {
    if (doc.fullscreenElement === container || doc.webkitFullscreenElement === container) {
      if (doc.exitFullscreen) await doc.exitFullscreen();
      else await doc.webkitExitFullscreen?.();
    } else if (typeof target.requestFullscreen === 'function') {
      await target.requestFullscreen();
    } else if (typeof target.webkitRequestFullscreen === 'function') {
      await target.webkitRequestFullscreen();
    } else if (video && typeof video.webkitEnterFullscreen === 'function') {
      video.webkitEnterFullscreen();
    } else {
      setStatus('Полноэкранный режим недоступен в этом браузере.', true);
    }
  } catch (error) {
    console.error('Не удалось открыть видео на весь экран:', error);
    setStatus('Не удалось открыть видео на весь экран.', true);
  }
  // Runs after a failure too, so the labels follow the real state and not the attempted one.
  updateVideoFullscreenButtons();
}

/**
 * Relabels every player on the page, since a change of full screen can concern two of them: the
 * one that left and the one that entered.
 */
export function updateVideoFullscreenButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-video-fullscreen]')) {
    const container = button.closest<HTMLElement>('[data-video-player]');
    const label = container && isContainerFullscreen(container) ? 'Выйти из полноэкранного режима' : 'На весь экран';
    button.setAttribute('aria-label', label);
    button.title = label;
  }
}

function attachHlsPlayer(container: HTMLElement, Hls: HlsLibrary, src: string): void {
  const { video, quality } = parts(container);
  // The worker from our own origin (the page's policy admits no blob: workers).
  const player = new Hls({ workerPath: 'vendor/hls.worker.js' });
  // Registered before loading starts, so the dispose functions can reach the player even when its
  // stream never gets going.
  videoPlayerInstances.set(video, player);
  player.on(Hls.Events.MANIFEST_PARSED, () => {
    // The option values are what hls.js takes as currentLevel: -1 for automatic choice, else the
    // index in levels. The order of the list must therefore stay that of player.levels. Two levels
    // of 720 and 1080 give the values -1, 0 and 1.
    const levels = player.levels ?? [];
    setQualityOptions(
      quality,
      [{ value: -1, label: 'Авто' }, ...levels.map((level, index) => ({ value: index, label: getHlsLevelLabel(level) }))],
      levels.length === 0,
    );
  });
  player.on(Hls.Events.ERROR, (_event, data) => {
    // hls.js deals with non-fatal errors by itself, so only those that stop playback are shown.
    if (!data?.fatal) return;
    showVideoError(
      container,
      data.type === Hls.ErrorTypes.NETWORK_ERROR
        ? 'Поток прервался. Попробуйте воспроизвести видео ещё раз.'
        : 'Не удалось декодировать HLS-поток. Откройте исходный файл.',
    );
  });
  // Loading starts only after both listeners are in place, so neither the manifest nor an early
  // error can be missed.
  player.loadSource(src);
  player.attachMedia(video);
}

/**
 * Plain files go straight to the video element. For a stream the library comes first, as it offers
 * a choice of levels; the browser's own HLS support is the fallback, with automatic quality only.
 */
async function setVideoSource(container: HTMLElement, src: string): Promise<void> {
  const { video, quality } = parts(container);
  if (!isHlsAddress(src)) {
    video.src = src;
    video.load();
    setQualityOptions(quality, [{ value: -1, label: 'Исходное' }], true, 'Для этого файла доступно только исходное качество');
    return;
  }
  const Hls = await loadHlsLibrary();
  // The list may have been rebuilt while the player loaded.
  if (!container.isConnected) return;
  if (Hls && Hls.isSupported()) {
    attachHlsPlayer(container, Hls, src);
  } else if (video.canPlayType('application/vnd.apple.mpegurl')) {
    video.src = src;
    video.load();
    setQualityOptions(quality, [{ value: -1, label: 'Авто (браузер)' }], true, 'Качество выбирается автоматически браузером для HLS');
  } else {
    quality.disabled = true;
    showVideoError(container, 'Этот браузер не поддерживает HLS-видео.');
  }
}

/**
 * Adds listeners that are never removed, so it must run once per container; setupVideoPlayers sees
 * to that. The source is set last, after the listeners for loading and errors are attached.
 */
function wireVideoPlayer(container: HTMLElement): void {
  const { video, play, seek, speed, quality, fullscreen, error } = parts(container);
  const src = container.dataset.videoSrc ?? '';
  for (const name of ['loadedmetadata', 'durationchange', 'seeked', 'timeupdate']) {
    video.addEventListener(name, () => updateVideoTime(container));
  }
  // Fires when playback really runs, unlike 'play', which fires as soon as it is asked for. That
  // is why an earlier error is hidden here and not there.
  video.addEventListener('playing', () => {
    container.classList.add('is-playing');
    hideVideoError(container);
    play.setAttribute('aria-label', 'Поставить видео на паузу');
  });
  video.addEventListener('play', () => container.classList.add('is-playing'));
  video.addEventListener('pause', () => {
    container.classList.remove('is-playing');
    play.setAttribute('aria-label', 'Продолжить видео');
  });
  // At the natural end the browser fires 'pause' first, so this replaces the "continue" label set
  // there with "play".
  video.addEventListener('ended', () => {
    container.classList.remove('is-playing');
    play.setAttribute('aria-label', 'Воспроизвести видео');
  });
  video.addEventListener('loadeddata', () => {
    error.hidden = true;
    container.classList.remove('has-error');
  });
  video.addEventListener('waiting', () => container.classList.add('is-loading'));
  video.addEventListener('canplay', () => container.classList.remove('is-loading'));
  video.addEventListener('error', () => showVideoError(container, getVideoErrorText(video.error?.code)));
  // Full screen of the bare video is announced on the video element, not on the document, so the
  // document listeners in wireMediaPlayerHandlers don't cover it.
  video.addEventListener('webkitbeginfullscreen', updateVideoFullscreenButtons);
  video.addEventListener('webkitendfullscreen', updateVideoFullscreenButtons);

  play.addEventListener('click', () => void toggleVideo(container));
  seek.addEventListener('input', () => {
    const duration = video.duration;
    // The reverse of updateVideoTime: position 250 in a 120 s video seeks to 30 s.
    if (Number.isFinite(duration) && duration > 0) video.currentTime = (Number(seek.value) / SEEK_MAX) * duration;
  });
  speed.addEventListener('change', () => {
    const rate = Number(speed.value);
    // Number('') is 0, which is finite, so the empty value is tested separately; it and anything
    // unreadable mean normal speed.
    video.playbackRate = Number.isFinite(rate) && speed.value !== '' ? rate : 1;
  });
  quality.addEventListener('change', () => {
    // Looked up at the time of the change because the stream player is created later, after the
    // library has loaded. A video without one has nothing to switch.
    const player = videoPlayerInstances.get(video);
    if (player) player.currentLevel = Number(quality.value);
  });
  fullscreen.addEventListener('click', () => void toggleVideoFullscreen(container));

  // A refused address never reaches the video element; the card stays on the page with the general
  // error text.
  if (!isWebAddress(src)) {
    showVideoError(container, getVideoErrorText(null));
    return;
  }
  void setVideoSource(container, src.trim());
}

export function setupVideoPlayers(root: ParentNode = elements.messageList): void {
  for (const container of root.querySelectorAll<HTMLElement>('[data-video-player]')) {
    // The mark sits on the element itself, so repeated calls skip wired cards, while cards drawn
    // anew carry no mark and get wired.
    if (container.dataset.videoWired === 'wired') continue;
    container.dataset.videoWired = 'wired';
    wireVideoPlayer(container);
  }
}

/** The players of cards that are no longer on the page. */
export function disposeDetachedVideoPlayers(): void {
  // Removing the current entry while iterating a Map is allowed and skips no other entry. The
  // entry goes even when destroy() throws, so a broken player isn't tried again on every call.
  for (const [video, player] of videoPlayerInstances) {
    if (video.isConnected) continue;
    try {
      player.destroy();
    } catch (error) {
      console.warn('Не удалось остановить HLS-плеер:', error);
    }
    videoPlayerInstances.delete(video);
  }
}

/**
 * Stops every stream player, also those still on the page. Their containers keep the wired mark,
 * so setupVideoPlayers won't give them a new player; they have to be drawn anew for that.
 */
export function disposeVideoPlayers(): void {
  for (const [video, player] of videoPlayerInstances) {
    try {
      player.destroy();
    } catch (error) {
      console.warn('Не удалось остановить HLS-плеер:', error);
    }
    videoPlayerInstances.delete(video);
  }
}

// ---------- Music bar ----------

export function updateMusicPlayerState(): void {
  // Read from the audio element rather than tracked separately, so the button is right whether
  // playback was changed by the bar, by code or by the browser.
  const playing = !elements.musicPlayer.paused;
  elements.audioPlayerBar.classList.toggle('is-playing', playing);
  elements.audioPlayerToggle.setAttribute('aria-label', playing ? 'Пауза' : 'Воспроизвести');
}

/**
 * An address that isn't accepted changes nothing: the current track plays on. Otherwise the new
 * track replaces it and the bar appears.
 */
export function setMusicSource(src: string, name?: string | null): void {
  if (!isWebAddress(src)) return;
  const player = elements.musicPlayer;
  player.pause();
  player.src = src.trim();
  elements.audioPlayerName.textContent = name || 'Аудиофайл';
  elements.audioPlayerName.title = name || 'Аудиофайл';
  elements.audioPlayerBar.hidden = false;
  document.body.classList.add('has-audio-player');
  // The browser may refuse to start sound without a gesture. The bar is already visible by then,
  // so the user can start the track from it.
  player.play().catch((error: unknown) => {
    console.warn('Не удалось запустить аудио:', error);
    setStatus('Нажмите воспроизведение, чтобы запустить аудио.');
  });
}

export function closeMusicPlayer(): void {
  const player = elements.musicPlayer;
  player.pause();
  player.removeAttribute('src');
  // Drops whatever the element had buffered.
  player.load();
  elements.audioPlayerBar.hidden = true;
  document.body.classList.remove('has-audio-player');
  // The 'pause' event comes later, and not at all if the player was already paused, so the button
  // is updated directly.
  updateMusicPlayerState();
}

/**
 * Only starts or pauses; the button's look follows from the 'play' and 'pause' events.
 */
function handleMusicToggleClick(): void {
  const player = elements.musicPlayer;
  if (!player.paused) {
    player.pause();
    return;
  }
  player.play().catch((error: unknown) => {
    console.warn('Не удалось воспроизвести аудио:', error);
    setStatus('Не удалось воспроизвести аудио.');
  });
}

// ---------- Image viewer ----------

export function setImageViewerTransform(): void {
  const { x, y, scale } = imageViewerState;
  // With translate written before scale, the offsets are not multiplied by the zoom, so a drag of
  // 10 pixels moves the image 10 pixels at any scale.
  elements.imageViewerImage.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  elements.imageViewerZoomReset.textContent = `${Math.round(scale * 100)}%`;
}

/**
 * The one place where the scale is changed by buttons, wheel and pinch, so the limits hold for all
 * of them: 4.2 becomes 4 and 0.8 becomes 1. Back at 1 the image is centred again. NaN and infinite
 * values are ignored.
 */
export function zoomImage(nextScale: number): void {
  if (!Number.isFinite(nextScale)) return;
  imageViewerState.scale = Math.min(IMAGE_MAX_SCALE, Math.max(IMAGE_MIN_SCALE, nextScale));
  if (imageViewerState.scale === IMAGE_MIN_SCALE) {
    imageViewerState.x = 0;
    imageViewerState.y = 0;
  }
  setImageViewerTransform();
}

/**
 * Called on opening and closing, so a pointer whose release was never seen can't count as a second
 * finger in the next gesture.
 */
function forgetViewerPointers(): void {
  imageViewerState.pointers.clear();
  imageViewerState.pinchDistance = 0;
  imageViewerState.panPoint = null;
}

export function openImageViewer(src: string, name?: string | null): void {
  if (!isWebAddress(src)) return;
  const image = elements.imageViewerImage;
  image.src = src.trim();
  image.alt = name || 'Просмотр изображения';
  elements.imageViewerCaption.textContent = name || '';
  imageViewerState.scale = 1;
  imageViewerState.x = 0;
  imageViewerState.y = 0;
  forgetViewerPointers();
  setImageViewerTransform();
  elements.imageViewer.hidden = false;
  elements.imageViewer.setAttribute('aria-hidden', 'false');
  document.body.classList.add('image-viewer-open');
  // Comes after the viewer is shown, because a hidden element can't take the focus. If the viewer
  // is already open, trapFocus keeps the element it first noted for the return.
  trapFocus(elements.imageViewer, elements.imageViewerClose);
}

export function closeImageViewer(): void {
  elements.imageViewer.hidden = true;
  elements.imageViewer.setAttribute('aria-hidden', 'true');
  elements.imageViewerImage.removeAttribute('src');
  document.body.classList.remove('image-viewer-open');
  forgetViewerPointers();
  // Hiding the viewer may already have dropped the focus to the body; releaseFocus counts that as
  // having been inside and still gives it back.
  releaseFocus(elements.imageViewer);
}

function pointerDistance(): number {
  // Uses the two pointers pressed earliest and gives 0 when there are fewer. Points 30 apart
  // across and 40 down are 50 apart.
  const [a, b] = [...imageViewerState.pointers.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

export function handleViewerPointerDown(event: PointerEvent): void {
  const stage = elements.imageViewerStage;
  try {
    stage.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; it is still tracked.
  }
  const point = { x: event.clientX, y: event.clientY };
  imageViewerState.pointers.set(event.pointerId, point);
  // A second finger turns the drag into a pinch, so the pan point is dropped. A single pointer
  // starts a pan only when the image is enlarged.
  if (imageViewerState.pointers.size === 2) {
    imageViewerState.pinchDistance = pointerDistance();
    imageViewerState.panPoint = null;
  } else if (imageViewerState.scale > 1) {
    imageViewerState.panPoint = { ...point };
  }
}

export function handleViewerPointerMove(event: PointerEvent): void {
  const pointers = imageViewerState.pointers;
  // Moves of a pointer that isn't pressed, such as a hovering mouse, are ignored.
  if (!pointers.has(event.pointerId)) return;
  const point = { x: event.clientX, y: event.clientY };
  pointers.set(event.pointerId, point);
  if (pointers.size === 2) {
    const distance = pointerDistance();
    // The scale grows by the ratio to the distance at the previous move, not at the start: at
    // scale 2, going from 100 to 110 pixels gives 2.2. A distance of 0 would divide by zero, so
    // such a move only records the new one.
    if (imageViewerState.pinchDistance > 0) zoomImage((imageViewerState.scale * distance) / imageViewerState.pinchDistance);
    imageViewerState.pinchDistance = distance;
    return;
  }
  const pan = imageViewerState.panPoint;
  if (pan && imageViewerState.scale > 1) {
    // Adds just the step since the last move, which is why the pan point is moved along
    // afterwards.
    imageViewerState.x += point.x - pan.x;
    imageViewerState.y += point.y - pan.y;
    imageViewerState.panPoint = point;
    setImageViewerTransform();
  }
}

/**
 * One press can end in several of the wired events, for example 'pointerup' and then
 * 'lostpointercapture', so it has to bear being called twice for the same pointer. After a pinch
 * the finger left over doesn't pan until it is pressed again.
 */
export function handleViewerPointerEnd(event: PointerEvent): void {
  imageViewerState.pointers.delete(event.pointerId);
  imageViewerState.panPoint = null;
  if (imageViewerState.pointers.size < 2) imageViewerState.pinchDistance = 0;
}

export function handleViewerWheel(event: WheelEvent): void {
  // Keeps the page from scrolling behind the viewer. It works only because the listener is
  // registered with passive set to false.
  event.preventDefault();
  zoomImage(imageViewerState.scale + (event.deltaY < 0 ? IMAGE_WHEEL_STEP : -IMAGE_WHEEL_STEP));
}

/** Wires the static players of the page: the music bar, the image viewer, full-screen changes. */
export function wireMediaPlayerHandlers(): void {
  // Meant to run once: several listeners are new functions on each call, so a second run would
  // make one click on a zoom button count twice.
  const player = elements.musicPlayer;
  player.addEventListener('play', updateMusicPlayerState);
  player.addEventListener('pause', updateMusicPlayerState);
  elements.audioPlayerToggle.addEventListener('click', handleMusicToggleClick);
  elements.audioPlayerClose.addEventListener('click', closeMusicPlayer);

  elements.imageViewerClose.addEventListener('click', closeImageViewer);
  elements.imageViewerZoomIn.addEventListener('click', () => zoomImage(imageViewerState.scale + IMAGE_BUTTON_STEP));
  elements.imageViewerZoomOut.addEventListener('click', () => zoomImage(imageViewerState.scale - IMAGE_BUTTON_STEP));
  // Zooming to the minimum also clears the pan offsets, so this button resets the position along
  // with the size.
  elements.imageViewerZoomReset.addEventListener('click', () => zoomImage(IMAGE_MIN_SCALE));
  // A mouse drag pans the image instead of dragging it out of the page.
  elements.imageViewerImage.draggable = false;
  const stage = elements.imageViewerStage;
  stage.addEventListener('wheel', handleViewerWheel, { passive: false });
  stage.addEventListener('pointerdown', handleViewerPointerDown);
  stage.addEventListener('pointermove', handleViewerPointerMove);
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    stage.addEventListener(name, handleViewerPointerEnd);
  }

  for (const name of ['fullscreenchange', 'webkitfullscreenchange']) {
    document.addEventListener(name, updateVideoFullscreenButtons);
  }
}
