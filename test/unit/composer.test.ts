// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildAttachmentPath,
  getAttachmentStatusText,
  getFileKindName,
  getOversizedFileText,
  pickAttachment,
  removePickedAttachment,
  getUploadPercent,
  handleAttachmentInputChange,
  isOverAttachmentLimit,
  MAX_ATTACHMENT_SIZE,
  MAX_PLAIN_UPLOAD_SIZE,
  needsResumableUpload,
  slugifyFileName,
  updateAttachmentUploadProgress,
} from '../../src/chats/composer';
import { getResumableEndpoint, uploadAttachment } from '../../src/chats/uploads';
import { getEditOverlayPosition } from '../../src/ui/message-menu';
import { createState, setState, state } from '../../src/core/state';
import type { OwnProfile } from '../../src/core/types';
import { loadPage } from './page-fixture';

describe('slugifyFileName', () => {
  // Letters are lowered and turned into Latin, dots and underscores stay, and a run of other
  // characters becomes one hyphen. Hyphens are trimmed at the ends of the whole name only, which
  // is why '(live)!.mp3' keeps one before its dot. Slashes become hyphens too, so a name can't add
  // folders to the path. When nothing is left, as with 'Ъ', the slug is 'file'.
  it.each([
    // Cyrillic keeps its letters in Latin; the message row keeps the original name.
    ['Отчёт 12.pdf', 'otchyot-12.pdf'],
    ['Документ', 'dokument'],
    ['Щука и ёж — ЮЯ.txt', 'shchuka-i-yozh-yuya.txt'],
    // A name as some systems write it: й as и and a combining breve.
    ['Мой файл.png'.normalize('NFD'), 'moy-fayl.png'],
    ['', 'file'],
    ['   ', 'file'],
    ['Ъ', 'file'],
    // Accents are dropped, the letters stay.
    ['Résumé Final.DOCX', 'resume-final.docx'],
    ['café.png', 'cafe.png'],
    ['My  Song (live)!.mp3', 'my-song-live-.mp3'],
    ['--a--b--', 'a-b'],
    ['voice_1700000000000.webm', 'voice_1700000000000.webm'],
    ['ﬁle①.txt', 'file1.txt'],
    ['../../etc/passwd', '..-..-etc-passwd'],
    ['a?b#c.png', 'a-b-c.png'],
  ])('%j becomes %j', (name, slug) => {
    expect(slugifyFileName(name)).toBe(slug);
  });

  it('builds the object path under the uploader\'s own folder, with an unguessable part', () => {
    // The fourth argument fixes the random part, so the whole path can be compared. Left out, as
    // in the next calls, it is 32 hex digits, and two uploads of the same name in the same
    // millisecond still get different paths.
    expect(buildAttachmentPath('u-1', 'Фото 1.JPG', 1700000000123, 'ab12')).toBe('u-1/1700000000123-ab12-foto-1.jpg');
    const [first, second] = [buildAttachmentPath('u-1', 'a.png', 1), buildAttachmentPath('u-1', 'a.png', 1)];
    expect(first).toMatch(/^u-1\/1-[0-9a-f]{32}-a\.png$/);
    expect(second).not.toBe(first);
  });
});

describe('size rules', () => {
  // The plain upload includes its boundary: 6 × 1,048,576 = 6,291,456 bytes still go the plain
  // way, and one byte more switches to the resumable one.
  it.each([
    [MAX_PLAIN_UPLOAD_SIZE - 1, false],
    [6_291_456, false],
    [6_291_457, true],
    [MAX_ATTACHMENT_SIZE, true],
  ])('a file of %i bytes uses the resumable upload: %s', (size, resumable) => {
    expect(needsResumableUpload(size)).toBe(resumable);
  });

  // The limit itself is allowed: 50 × 1,048,576 = 52,428,800 bytes pass and one more byte does
  // not. An empty file counts as within the limit.
  it.each([
    [52_428_800, false],
    [52_428_801, true],
    [0, false],
  ])('a file of %i bytes is over the limit: %s', (size, over) => {
    expect(isOverAttachmentLimit(size)).toBe(over);
  });

  // Sizes are divided by 1024 and shown with one decimal: 1,572,864 / 1,048,576 = 1,5 and 28,672 /
  // 1024 = 28,0. One byte over the limit still rounds to 50,0, so the added words are what tells
  // the two clip.mp4 cases apart.
  it.each([
    [{ name: 'clip.mp4', size: 52_428_800 }, 'Выбран файл: clip.mp4 · 50,0 МБ'],
    [{ name: 'clip.mp4', size: 52_428_801 }, 'Выбран файл: clip.mp4 · 50,0 МБ · превышен лимит 50 МиБ'],
    [{ name: 'empty.txt', size: 0 }, 'Выбран файл: empty.txt · 0 Б'],
    [{ name: 'a.bin', size: 1_572_864 }, 'Выбран файл: a.bin · 1,5 МБ'],
    [{ name: 'Отчёт.pdf', size: 28_672 }, 'Выбран файл: Отчёт.pdf · 28,0 КБ'],
    [null, 'Файл не выбран.'],
  ])('the attachment status of %j reads %j', (file, text) => {
    expect(getAttachmentStatusText(file)).toBe(text);
  });

  // A total of zero gives 0 instead of the NaN of 0 / 0. The share is rounded to the nearest
  // whole, so 2 of 3 shows 67, and a large upload can show 100 with one byte still to go.
  it.each([
    [0, 0, 0],
    [0, 100, 0],
    [1, 3, 33],
    [2, 3, 67],
    [6_291_456, 6_291_457, 100],
    [6_291_457, 6_291_457, 100],
  ])('%i of %i bytes shows %i%%', (sent, total, percent) => {
    expect(getUploadPercent(sent, total)).toBe(percent);
  });

  it('drops trailing slashes of the project address in the resumable endpoint', () => {
    expect(getResumableEndpoint('https://x.supabase.co//')).toBe('https://x.supabase.co/storage/v1/upload/resumable');
    expect(getResumableEndpoint('http://127.0.0.1:54321')).toBe('http://127.0.0.1:54321/storage/v1/upload/resumable');
  });
});

describe('the composer status line', () => {
  beforeEach(() => {
    loadPage();
    setState(createState());
  });

  it('shows the chosen file and forgets it when the choice is cleared', () => {
    const input = document.getElementById('attachment-input') as HTMLInputElement;
    const file = new File([new Uint8Array(2048)], 'notes.txt', { type: 'text/plain' });
    // The files of an input can't be assigned a plain array, so an own property stands in front of
    // the built-in one. It has to be configurable, or the second definition below would throw.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    handleAttachmentInputChange();
    const status = document.getElementById('attachment-status')!;
    expect(state.pendingAttachmentFile).toBe(file);
    expect(status.hidden).toBe(false);
    expect(status.textContent).toBe('Выбран файл: notes.txt · 2,0 КБ');

    Object.defineProperty(input, 'files', { configurable: true, value: [] });
    handleAttachmentInputChange();
    expect(state.pendingAttachmentFile).toBeNull();
    expect(status.hidden).toBe(true);
    expect(status.textContent).toBe('Файл не выбран.');
  });

  it('shows the upload percentage', () => {
    // 3,145,728 of 6,291,457 is a hair under one half and rounds to 50.
    updateAttachmentUploadProgress(new File(['x'], 'big.bin'), 3_145_728, 6_291_457);
    expect(document.getElementById('attachment-status')!.textContent).toBe('Загрузка big.bin: 50%');
  });

  it('refuses a file over 50 MiB before it needs a client or a session', async () => {
    // No backend client at all: the refusal must come first.
    state.profile = { id: 'u-1' } as OwnProfile;
    const file = new File([], 'huge.mp4', { type: 'video/mp4' });
    // The size is overridden on an empty file, which tests the limit without allocating 50 MiB.
    Object.defineProperty(file, 'size', { value: MAX_ATTACHMENT_SIZE + 1 });
    await expect(uploadAttachment(file)).rejects.toThrow(
      'Файл больше 50 МиБ. Уменьшите размер видео или разделите его на части.',
    );
  });
});

describe('picking a file', () => {
  beforeEach(() => {
    loadPage();
    setState(createState());
  });

  // Builds a file that reports the given size while holding no bytes. The own property hides the
  // getter that File inherits.
  function sized(name: string, type: string, size: number): File {
    const file = new File([], name, { type });
    Object.defineProperty(file, 'size', { value: size });
    return file;
  }

  // The MIME type and the name both count: backup.7z comes with an empty type and is still
  // recognised as an archive. What fits no group, such as data.bin, falls back to the general
  // word.
  it.each<[string, string, string]>([
    ['clip.mp4', 'video/mp4', 'Видео'],
    ['photo.jpg', 'image/jpeg', 'Изображение'],
    ['song.mp3', 'audio/mpeg', 'Аудиофайл'],
    ['backup.zip', 'application/zip', 'Архив'],
    ['backup.7z', '', 'Архив'],
    ['report.pdf', 'application/pdf', 'Документ'],
    ['notes.txt', 'text/plain', 'Документ'],
    ['data.bin', 'application/octet-stream', 'Файл'],
  ])('names %s (%s) as %s', (name, type, kind) => {
    expect(getFileKindName({ name, type })).toBe(kind);
  });

  it('refuses a file over 50 MiB at once, naming its kind and the limit, and keeps nothing that could block a send', () => {
    const status = document.getElementById('attachment-status')!;
    // 52,953,088 / 1,048,576 is exactly 50,5. This message rounds up, unlike the status line: one
    // byte over the limit reads 50,1 here, so the text can't claim that a file of 50,0 exceeds 50.
    const zip = sized('data.zip', 'application/zip', 52_953_088);
    expect(pickAttachment(zip)).toBe(false);
    expect(state.pendingAttachmentFile).toBeNull();
    expect(status.hidden).toBe(false);
    expect(status.textContent).toBe('Архив «data.zip» весит 50,5 МБ — больше лимита 50 МБ. Файл не прикреплён, текст можно отправить.');
    expect(status.classList.contains('attachment-status--refused')).toBe(true);
    // One byte over still reads as over.
    expect(getOversizedFileText(sized('v.mp4', 'video/mp4', MAX_ATTACHMENT_SIZE + 1))).toContain('весит 50,1 МБ');
    // A file within the limit afterwards is taken as usual.
    const fine = sized('ok.zip', 'application/zip', MAX_ATTACHMENT_SIZE);
    // Taking a valid file also has to clear the refused style that the previous attempt left on
    // the shared status element.
    expect(pickAttachment(fine)).toBe(true);
    expect(state.pendingAttachmentFile).toBe(fine);
    expect(status.classList.contains('attachment-status--refused')).toBe(false);
  });

  it('the × takes the picked file away', () => {
    pickAttachment(sized('a.txt', 'text/plain', 10));
    const remove = document.getElementById('attachment-remove')!;
    expect(remove.hidden).toBe(false);
    expect(remove.getAttribute('aria-label')).toBe('Убрать файл');
    removePickedAttachment();
    expect(state.pendingAttachmentFile).toBeNull();
    expect(document.getElementById('attachment-status')!.hidden).toBe(true);
  });
});

describe('edit overlay placement', () => {
  // The button is centred on the card and placed 12 px above it. For the first case, left is 100 +
  // 200 / 2 - 180 / 2 = 110 and top is 300 - 52 - 12 = 236.
  const button = { width: 180, height: 52 };
  const viewport = { width: 390, height: 844 };

  // At top 64 the button just fits, with 64 - 64 = 0. At 63 it would start at -1, so it goes 12 px
  // below the card, 120 + 12 = 132. For the tall card 830 + 12 = 842 is capped at 844 - 52 - 8 =
  // 784. Sideways, 260 is cut to 390 - 180 - 8 = 202, and -110 is raised to 8.
  it.each([
    ['above a card with room above it', { left: 100, top: 300, width: 200, bottom: 360 }, { left: 110, top: 236 }],
    ['above a card exactly button height + 12 from the top', { left: 100, top: 64, width: 200, bottom: 120 }, { left: 110, top: 0 }],
    ['below a card at the very top', { left: 100, top: 63, width: 200, bottom: 120 }, { left: 110, top: 132 }],
    ['no lower than 8 px above the bottom for a tall card at the top', { left: 0, top: 10, width: 390, bottom: 830 }, { left: 105, top: 784 }],
    ['8 px inside the right edge', { left: 320, top: 400, width: 60, bottom: 440 }, { left: 202, top: 336 }],
    ['8 px inside the left edge', { left: -50, top: 400, width: 60, bottom: 440 }, { left: 8, top: 336 }],
  ])('%s', (_label, card, expected) => {
    expect(getEditOverlayPosition(card, button, viewport)).toEqual(expected);
  });
});
