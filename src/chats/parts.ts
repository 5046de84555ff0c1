// The chat tools fetched after start-up: creating groups and channels, adding and removing their
// members and leaving them (rooms.ts), and the user and message search (search.ts).
import { declarePart } from '../core/parts';

export const chatToolsPart = declarePart<typeof import('./rooms') & typeof import('./search')>('группы и поиск');
