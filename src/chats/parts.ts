// The parts of the chats fetched after start-up: the chat tools (creating groups and channels,
// adding and removing their members and leaving them, rooms.ts; the user and message search,
// search.ts; blocking and unblocking, block-toggle.ts), and the files and edits (files-part.ts).
import { declarePart } from '../core/parts';

export const chatToolsPart = declarePart<typeof import('./rooms') & typeof import('./search') & typeof import('./block-toggle')>('группы и поиск');
export const filesPart = declarePart<typeof import('./files-part')>('файлы и правка');
