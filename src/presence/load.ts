// The typing indicators' part (typing.ts), and what the rest of the page asks of it. It is fetched
// when the chat list first asks for the open chat's topic, or at the first key typed; typing is
// best effort, so a part that cannot be fetched says nothing and is asked for again next time.
import { declarePart } from '../core/parts';
import { state } from '../core/state';
import type { ChatRecord } from '../core/types';

export const typingPart = declarePart<typeof import('./typing')>('набор текста');

const withTyping = (use: (typing: typeof import('./typing')) => unknown) => {
  const here = typingPart.current;
  if (here) use(here);
  else typingPart().then(use, (error: unknown) => console.warn('Индикатор набора текста не загрузился:', error));
};

export function syncTypingSubscriptions(): void {
  withTyping((typing) => typing.syncTypingSubscriptions());
}

export function handleLocalTypingInput(): void {
  withTyping((typing) => typing.handleLocalTypingInput());
}

// Before the part has arrived nothing was sent or joined: there is nothing to stop.
export function sendTypingStopOnLeave(): void {
  typingPart.current?.sendTypingStopOnLeave();
}

export function stopTypingOnChatSwitch(nextChatId: string | null | undefined): void {
  typingPart.current?.stopTypingOnChatSwitch(nextChatId);
}

export function stopTypingAfterWrite(chatId: string | null | undefined): void {
  typingPart.current?.stopTypingAfterWrite(chatId);
}

export function stopTypingSubscriptions(): void {
  typingPart.current?.stopTypingSubscriptions();
}

export function getTypingLabel(chat: ChatRecord | null | undefined): string {
  if (!chat?.id) return '';
  const names = state.typingUsersByChat.get(chat.id);
  if (!names || names.length === 0) return '';
  if (chat.chat_type === 'direct') return 'Печатает...';
  if (names.length === 1) return `${names[0]} печатает...`;
  return 'Несколько участников печатают...';
}
