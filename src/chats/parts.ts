// The parts of the chats fetched after start-up: the chat tools (creating groups and channels,
// adding and removing their members and leaving them, rooms.ts; the user and message search,
// search.ts; blocking and unblocking, block-toggle.ts), and the files and edits with the stickers
// (files-part.ts).
import { declarePart } from '../core/parts';

export const chatToolsPart = declarePart<typeof import('./rooms') & typeof import('./search') & typeof import('./block-toggle')>('группы и поиск');
export const filesPart = declarePart<typeof import('./files-part')>('файлы и правка');

// The sticker gallery is drawn by the files part: before it arrived the gallery holds nothing
// of the user's, and nothing is picked for a sticker.
export function renderStickerGallery(): void {
  filesPart.current?.renderStickerGallery();
}

export function updateStickerStatus(): void {
  filesPart.current?.updateStickerStatus();
}
