// What the profile and message feeds ask the realtime service for: only the user's own
// chats and the people in them, so a change elsewhere costs this client nothing.

/** The database announces every change of a chat's memberships and read marks to its members. */
export const MEMBERSHIP_CHANGED_EVENT = 'membership-changed';

/** The hosted service refuses an `in` filter with more values than this. */
export const MAX_IN_FILTER_VALUES = 100;

interface FeedChat {
  id: string;
  partner: { id?: string } | null;
  members: readonly { id?: string }[];
}

/** `column=in.(…)` filters over the ids, sorted and split so that none holds more than the limit. */
export function getInFilters(column: string, ids: Iterable<string>): string[] {
  const sorted = [...new Set(ids)].filter((id) => id !== '').sort();
  const filters: string[] = [];
  for (let i = 0; i < sorted.length; i += MAX_IN_FILTER_VALUES) {
    filters.push(`${column}=in.(${sorted.slice(i, i + MAX_IN_FILTER_VALUES).join(',')})`);
  }
  return filters;
}

/** The user and everyone who shares a chat with the user. */
export function getFeedProfileIds(userId: string, chats: readonly FeedChat[]): string[] {
  const ids = new Set([userId]);
  for (const chat of chats) {
    if (chat.partner?.id) ids.add(chat.partner.id);
    for (const member of chat.members) if (member.id) ids.add(member.id);
  }
  return [...ids];
}

export function getFeedChatIds(chats: readonly FeedChat[]): string[] {
  return chats.map((chat) => chat.id);
}
