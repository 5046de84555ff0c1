// Checks an image the user picked for a sticker or an avatar before it is uploaded: the
// buckets for both take 5 MiB a file, and a file is taken by its first bytes, not by its
// declared type (a text file renamed to .png would show broken everywhere).

import { IMAGE_TYPES_TEXT } from './format';

export { IMAGE_TYPES_TEXT } from './format';

/** The size limit of the avatars and stickers buckets. */
export const IMAGE_LIMIT_BYTES = 5 * 1024 * 1024;

export type ImageKind = 'sticker' | 'avatar';

const SUBJECT: Record<ImageKind, string> = { sticker: 'Стикер', avatar: 'Аватарка' };
const MUST_BE: Record<ImageKind, string> = { sticker: 'Стикер должен', avatar: 'Аватарка должна' };

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** The image type the first bytes announce, or null when they are not an image we show. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** The limit in its own words, for a file over it (also the text for the bucket's 413). */
export function getImageTooLargeText(kind: ImageKind): string {
  return `${SUBJECT[kind]} больше 5 МиБ. Выберите изображение до 5 МиБ.`;
}

export function getNotAnImageText(kind: ImageKind): string {
  return `${MUST_BE[kind]} быть изображением ${IMAGE_TYPES_TEXT}, а этот файл — не изображение.`;
}

/** What is wrong with the picked file, or null when it may be uploaded. */
export async function describeImageProblem(file: Blob, kind: ImageKind): Promise<string | null> {
  if (file.size > IMAGE_LIMIT_BYTES) return getImageTooLargeText(kind);
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  } catch {
    return 'Не удалось прочитать файл. Выберите его ещё раз.';
  }
  return sniffImageType(head) ? null : getNotAnImageText(kind);
}
