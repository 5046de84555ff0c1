// The chat tools' part file (see calls.ts for why it imports the app script).
import '../app';

export * from '../chats/rooms';
export * from '../chats/search';
export * from '../chats/block-toggle';
