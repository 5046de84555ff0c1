// The typing indicators' part file (see calls.ts for why it imports the app script).
import '../app';

export * from '../presence/typing';
