// The files and edits' part file (see calls.ts for why it imports the app script).
import '../app';

export * from '../chats/files-part';
