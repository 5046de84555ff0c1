// Small records for the chat tests: a signed-in user, chats and message rows.
import { createState, setState, state } from '../../src/core/state';
import type { ChatProfile, ChatRecord, MessageRow, OwnProfile } from '../../src/core/types';

/**
 * The ids are fixed and have the form of a UUID, so tests can compare them and put them into
 * payloads directly.
 */
export const ME = '00000000-0000-4000-8000-000000000001';
export const ANNA = '00000000-0000-4000-8000-000000000002';
export const BORIS = '00000000-0000-4000-8000-000000000003';

export const ownProfile: OwnProfile = {
  id: ME,
  email: '',
  username: 'me_login',
  display_name: 'Я Сам',
  bio: '',
  avatar_url: '',
  last_seen_at: '',
};

/** A fresh state with the own profile signed in. */
export function signedInState(): void {
  // The state is replaced before the profile is set, because the imported binding points to the
  // new object only after setState. The profile is copied so that a test can change it without
  // touching the shared constant.
  setState(createState());
  state.profile = { ...ownProfile };
}

/**
 * Never set back, so messages made anywhere in one test file get different ids; tests should
 * compare with the record's own id, not with a fixed number.
 */
let messageCounter = 0;
/**
 * An unread text message from Anna in chat-a unless the fields say otherwise. They are spread
 * last, so an explicit null wins over a default, as with content: null for a file. The default
 * time is the same for all messages, so tests about order must set their own.
 */
export function message(fields: Partial<MessageRow> = {}): MessageRow {
  messageCounter += 1;
  return {
    id: `m-${messageCounter}`,
    chat_id: 'chat-a',
    sender_id: ANNA,
    content: 'привет',
    attachment_url: null,
    attachment_path: null,
    attachment_name: null,
    attachment_type: null,
    attachment_size: null,
    sticker_id: null,
    sticker_url: null,
    sticker_name: null,
    edited_at: null,
    deleted_at: null,
    is_deleted: false,
    created_at: '2026-12-23T10:00:00.000000+00:00',
    ...fields,
  };
}

export const anna: ChatProfile = { id: ANNA, username: 'anna', display_name: 'Анна', avatar_url: '', bio: '' };
export const boris: ChatProfile = { id: BORIS, username: 'boris', display_name: 'Борис', avatar_url: '', bio: '' };
export const me: ChatProfile = { id: ME, username: 'me_login', display_name: 'Я Сам', avatar_url: '', bio: '' };

/**
 * The members are copies, while the partner is the shared record itself; a test that needs other
 * partner data should pass a new object. The message list is new on each call.
 */
export function chat(fields: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: 'chat-a',
    chat_type: 'direct',
    title: '',
    created_by: ME,
    created_at: '2026-12-01T09:00:00.000000+00:00',
    partner: anna,
    members: [{ ...me, role: 'member' }, { ...anna, role: 'member' }],
    self_role: 'member',
    is_blocked: false,
    is_blocked_by_partner: false,
    unread_count: 0,
    messages: [],
    last_message: null,
    last_read_at: null,
    partner_last_read_at: null,
    ...fields,
  };
}

/**
 * Carries the user's own id, since this chat has no other person in it.
 */
export const favoritesPartner: ChatProfile = {
  id: ME,
  display_name: 'Избранное',
  username: 'me_login',
  avatar_url: '',
  isFavorites: true,
};

export function favoritesChat(fields: Partial<ChatRecord> = {}): ChatRecord {
  return chat({ id: 'chat-fav', chat_type: 'favorites', partner: favoritesPartner, members: [{ ...me, role: 'owner' }], ...fields });
}

/**
 * Keeps a partner although it is a group, so tests can show that the member list or the chat type
 * decides. The order me, Anna, Boris is visible in previews that list the names.
 */
export function room(fields: Partial<ChatRecord> = {}): ChatRecord {
  return chat({
    id: 'chat-room',
    chat_type: 'group',
    title: 'Книжный клуб',
    created_by: BORIS,
    partner: anna,
    members: [{ ...me, role: 'member' }, { ...anna, role: 'member' }, { ...boris, role: 'owner' }],
    ...fields,
  });
}
