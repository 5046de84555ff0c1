// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
// Login normalisation, the member list parser, who manages members and the member manager markup.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addChatMember,
  canManageMembers,
  createRoom,
  findDirectChatWith,
  getLeaveQuestion,
  leaveChat,
  handleRoomFormSubmit,
  normalizeUserLogin,
  parseRoomMembers,
  removeChatMember,
  renderMemberManagement,
} from '../../src/chats/rooms';
import { state } from '../../src/core/state';
import type { ChatRecord } from '../../src/core/types';
import { renderChatHeader } from '../../src/ui/conversation';
import { elements } from '../../src/core/elements';
import { ANNA, BORIS, ME, anna, boris, chat, favoritesChat, me, message, room, signedInState } from './chat-fixtures';
import { loadPage } from './page-fixture';

// Tests here overwrite the form fields, the chats and the client in the shared state, so each one
// starts from a new page and a newly set signed-in state.
beforeEach(() => {
  loadPage();
  signedInState();
});

describe('normalizeUserLogin', () => {
  it.each<[string | null | undefined, string]>([
    ['Night_Owl', 'night_owl'],
    ['  @Night_Owl  ', 'night_owl'],
    ['@@anna', '@anna'],
    ['anna@', 'anna@'],
    ['', ''],
    ['   @ ', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeUserLogin(input)).toBe(expected);
  });
});

describe('parseRoomMembers', () => {
  it.each<[string, string, string[]]>([
    ['@Anna, BORIS   @anna,,  vera', 'me_login', ['anna', 'boris', 'vera']],
    ['anna\tboris\nvera', 'me_login', ['anna', 'boris', 'vera']],
    ['@ME_LOGIN, anna', 'me_login', ['anna']],
    ['me_login', '@Me_Login', []],
    [' , ,  ', 'me_login', []],
    ['', 'me_login', []],
    ['@, anna', '', ['anna']],
  ])('%j without %j → %j', (text, own, expected) => {
    expect(parseRoomMembers(text, own)).toEqual(expected);
  });
});

describe('canManageMembers', () => {
  // Two conditions must hold: the chat is a group or a channel, and the user either created it or
  // has the role of owner. The favorites row has the role and is still refused because of its
  // type.
  it.each<[string, ChatRecord | null, boolean]>([
    ['no chat', null, false],
    ['a direct chat', chat(), false],
    ['the favorites chat', favoritesChat({ self_role: 'owner' }), false],
    ['a group the user created', room({ created_by: ME }), true],
    ['a channel the user created', room({ chat_type: 'channel', created_by: ME }), true],
    ['a room of another creator where the user was made owner', room({ self_role: 'owner' }), true],
    ['a room where the user is a plain member', room(), false],
  ])('%s → %s', (_, record, expected) => {
    expect(canManageMembers(record)).toBe(expected);
  });
});

/**
 * Parses the markup into a detached element, so that tests can query it without touching the
 * loaded page.
 */
function renderCard(record: ChatRecord): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderMemberManagement(record);
  return host;
}

const texts = (host: HTMLElement, selector: string) => Array.from(host.querySelectorAll(selector), (node) => node.textContent);

describe('renderMemberManagement', () => {
  // The result is an empty string, not an empty block, so the caller can insert it as it is.
  it('is empty for direct and favorites chats', () => {
    expect(renderMemberManagement(chat())).toBe('');
    expect(renderMemberManagement(favoritesChat())).toBe('');
    expect(renderMemberManagement(null)).toBe('');
  });

  it('gives an owner who is not the creator the add form and remove buttons only for plain members', () => {
    // Three members cover the three cases: the user is an owner by role, Boris is the creator
    // though his role here says 'member', and Anna is neither.
    const host = renderCard(room({ self_role: 'owner', members: [{ ...me, role: 'owner' }, { ...anna, role: 'member' }, { ...boris, role: 'member' }] }));
    expect(host.querySelector('.info-card__title')!.textContent).toBe('Участники');
    const field = host.querySelector<HTMLInputElement>('form[data-member-add-form] input[name="username"]')!;
    expect(field.maxLength).toBe(40);
    // The placeholder ends in a sample login. Its shape is checked and not its text, so the sample
    // may change as long as it has 3 to 24 lower-case letters, digits or underscores.
    expect(field.placeholder).toMatch(/^Логин участника: [a-z0-9_]{3,24}$/);
    expect(host.querySelector('form[data-member-add-form] button')!.textContent).toBe('Добавить');
    // Boris created the room: he and the user (an owner) cannot be removed; Anna can.
    expect(Array.from(host.querySelectorAll<HTMLElement>('[data-remove-member-id]'), (b) => b.dataset.removeMemberId)).toEqual([ANNA]);
    expect(host.querySelector('[data-remove-member-id]')!.className).toBe('danger-button member-manager__remove');
    // Boris is labelled as owner even though his role is 'member', because being the creator
    // counts too.
    expect(texts(host, '.member-manager__meta')).toEqual(['@me_login · Владелец', '@anna', '@boris · Владелец']);
    expect(texts(host, '.member-manager__name')).toEqual(['Я Сам', 'Анна', 'Борис']);
  });

  it('shows a plain member the list with the note and only the button to leave', () => {
    // The default room has three members and the user as a plain one, so there is no form and no
    // remove button. The list of all button texts would reveal either.
    const host = renderCard(room());
    expect(host.querySelector('form')).toBeNull();
    expect(host.querySelector('p.muted')!.textContent).toBe('Список участников. Управлять ими может владелец чата.');
    expect(texts(host, 'button')).toEqual(['Покинуть группу']);
    expect(host.querySelectorAll('.member-manager__item')).toHaveLength(3);
    expect(texts(renderCard(room({ chat_type: 'channel' })), '[data-leave-chat]')).toEqual(['Покинуть канал']);
  });

  // Both rows check the same refusal; `owner` decides whether the question must also say that the
  // owner's rights pass to the longest-standing member.
  it.each([
    { who: 'a plain member', fields: {}, owner: false },
    { who: 'the owner', fields: { created_by: ME }, owner: true },
  ])('asks $who before leaving, and leaves nothing when the answer is no', async ({ fields, owner }) => {
    const record = room({ id: 'room-1', title: 'Книги', ...fields });
    expect(getLeaveQuestion(record)).toBe(
      'Покинуть группу «Книги»? Сообщения останутся у остальных участников.' +
      (owner ? ' Права владельца перейдут участнику, который состоит в чате дольше всех.' : ''));
    state.chats = [record];
    const rpc = vi.fn();
    // The stub offers nothing but `rpc`, hence the cast through unknown. It is there so that a
    // request sent in spite of the refusal would be recorded.
    state.supabase = { rpc } as unknown as NonNullable<typeof state.supabase>;
    // The second argument asks the user; it answers no here, and leaveChat reports with false that
    // the user is still in the chat.
    expect(await leaveChat('room-1', () => false)).toBe(false);
    expect(rpc).not.toHaveBeenCalled();
  });

  it('falls back for missing names and logins, and says so when there are no member profiles', () => {
    const host = renderCard(room({ created_by: ME, members: [{ id: 'x', role: 'member' }, { id: 'y', username: 'solo', role: 'member' }] }));
    expect(texts(host, '.member-manager__name')).toEqual(['Участник', 'solo']);
    expect(texts(host, '.member-manager__meta')).toEqual(['@user', '@solo']);
    const empty = renderCard(room({ created_by: ME, members: [] }));
    expect(empty.querySelector('.member-manager__list')!.textContent).toBe('Кроме вас участников пока нет.');
  });

  it('escapes names and logins', () => {
    // The login starts with a quote and a bracket, which would end an attribute value if it were
    // inserted raw, and the name would become an image element. The texts must also read back
    // exactly as given, so escaping twice or stripping characters fails the test as well.
    const host = renderCard(
      room({ members: [{ id: 'evil', display_name: '<img src=x onerror=alert(1)>', username: '"><b>x</b>', role: 'member' }] }),
    );
    expect(host.querySelector('img, b')).toBeNull();
    expect(host.querySelector('.member-manager__name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(host.querySelector('.member-manager__meta')!.textContent).toBe('@"><b>x</b>');
  });
});

describe('findDirectChatWith', () => {
  // By activity the chats stand at the 20th (old), 21st (fresh, by its creation) and 22nd (new).
  // The group has the latest message, on the 23rd, and Anna as partner, yet it is passed over
  // because it is not direct. Without 'new' the choice falls on 'fresh', 21st against 20th. The
  // list is not given in order of date, so taking the first or last match would not do.
  it('picks the direct chat with the newest activity, counting a chat without messages by its creation', () => {
    const older = chat({ id: 'old', last_message: message({ created_at: '2026-12-20T10:00:00Z' }) });
    const newer = chat({ id: 'new', last_message: message({ created_at: '2026-12-22T10:00:00Z' }) });
    const fresh = chat({ id: 'fresh', created_at: '2026-12-21T10:00:00Z', last_message: null });
    const group = room({ id: 'group', partner: anna, last_message: message({ created_at: '2026-12-23T10:00:00Z' }) });
    expect(findDirectChatWith([older, group, newer, fresh], ANNA)?.id).toBe('new');
    expect(findDirectChatWith([older, fresh], ANNA)?.id).toBe('fresh');
    expect(findDirectChatWith([older, newer], BORIS)).toBeNull();
  });
});

describe('validation before any request', () => {
  // No backend client is set: reaching the server would fail with another text.
  it.each<[string, string, string, string]>([
    ['group', '   ', 'anna', 'Укажите название группы или канала.'],
    ['group', 'Клуб', '@ME_LOGIN me_login', 'Для группы укажите хотя бы одного участника.'],
    ['group', 'Клуб', ' , ', 'Для группы укажите хотя бы одного участника.'],
  ])('createRoom %s %j with %j fails with %j', async (type, title, members, text) => {
    // createRoom reads the page's form, so the row is written there. In the second row the only
    // logins are the user's own, which leaves an empty member list, the same as the row with just
    // a comma.
    elements.roomType.value = type;
    elements.roomTitle.value = title;
    elements.roomMembers.value = members;
    await expect(createRoom()).rejects.toThrow(text);
  });

  it('lets a channel without members through to the server', async () => {
    elements.roomType.value = 'channel';
    elements.roomTitle.value = 'Новости';
    elements.roomMembers.value = '';
    // The error about the missing connection is the proof here: it can be reached only after the
    // checks of the title and the members have let the form through.
    await expect(createRoom()).rejects.toThrow('Нет подключения к Supabase.');
  });

  // Null leaves the state without an active chat, while an empty object opens the default room,
  // where the user is a plain member.
  it.each<[string, Partial<ChatRecord> | null, string]>([
    ['without an active chat', null, 'Управлять участниками можно только в своих группах и каналах.'],
    ['in a room the user does not own', {}, 'Управлять участниками можно только в своих группах и каналах.'],
    ['with an empty login', { created_by: ME }, 'Укажите логин участника.'],
  ])('addChatMember %s fails', async (_, fields, text) => {
    if (fields) {
      state.chats = [room(fields)];
      state.activeChatId = 'chat-room';
    }
    // This login is empty after normalisation in all three rows, yet the first two fail with the
    // text about rights. So the right to manage is checked before the login.
    await expect(addChatMember('  @ ')).rejects.toThrow(text);
  });

  // The order is the same for removal: both rows pass an empty id, but the direct chat is refused
  // for its type first, even though the user created it.
  it.each<[string, Partial<ChatRecord> | null, string]>([
    ['in a direct chat', { chat_type: 'direct', created_by: ME }, 'Управлять участниками можно только в своих группах и каналах.'],
    ['with an empty id', { created_by: ME }, 'Не удалось определить участника для удаления.'],
  ])('removeChatMember %s fails', async (_, fields, text) => {
    state.chats = [room(fields ?? {})];
    state.activeChatId = 'chat-room';
    await expect(removeChatMember('')).rejects.toThrow(text);
  });

  it('shows the fallback on both lines and keeps the form filled when the room form is refused', async () => {
    elements.roomType.value = 'group';
    elements.roomTitle.value = 'Клуб';
    elements.roomMembers.value = '@me_login';
    // An event that is not cancelable ignores preventDefault, and the check of defaultPrevented
    // below could not pass.
    const event = new Event('submit', { cancelable: true });
    await handleRoomFormSubmit(event);
    expect(event.defaultPrevented).toBe(true);
    // createRoom refuses this input with a text about missing members, as the table above shows,
    // but the form handler shows its general text on both status lines.
    expect(elements.roomStatus.textContent).toBe('Не удалось создать группу или канал.');
    expect(elements.appStatus.textContent).toBe('Не удалось создать группу или канал.');
    expect(elements.appStatus.classList.contains('status-box--error')).toBe(true);
    // The fields are emptied after success alone, so a refused form can be corrected and sent
    // again.
    expect([elements.roomTitle.value, elements.roomMembers.value]).toEqual(['Клуб', '@me_login']);
  });
});

describe('the information card of a room', () => {
  it('keeps a login being typed when the card is redrawn, and drops it when another chat opens', () => {
    // The user created both rooms, so the form for adding a member is drawn in either one.
    state.chats = [room({ created_by: ME }), room({ id: 'chat-other', created_by: ME, title: 'Другая' })];
    state.activeChatId = 'chat-room';
    renderChatHeader();
    // A function and not a stored element, because a redraw may replace the input; a reference
    // kept from before could point to a node no longer on the page.
    const field = () => elements.chatInfoCard.querySelector<HTMLInputElement>('[data-member-add-form] [name="username"]')!;
    field().value = 'half_typ';
    field().focus();
    // A presence stamp of any member redraws the header and the card.
    renderChatHeader();
    expect(field().value).toBe('half_typ');
    // The text alone is not enough: the focus must be on the field that is on the page now, or
    // typing would stop at every redraw.
    expect(document.activeElement).toBe(field());
    state.activeChatId = 'chat-other';
    renderChatHeader();
    // The half-typed login belongs to the chat it was typed in. Carried over, it could add someone
    // to the wrong room.
    expect(field().value).toBe('');
  });

  it('shows the member manager in rooms only, and a direct chat\'s header shows the partner\'s presence', () => {
    // With no time of last presence the header says the partner is not online.
    state.chats = [chat({ partner: { ...anna, last_seen_at: null } }), room()];
    state.activeChatId = 'chat-a';
    renderChatHeader();
    expect(elements.chatInfoCard.querySelector('.member-manager')).toBeNull();
    expect(elements.activeChatMeta.textContent).toBe('Не в сети');
    state.activeChatId = 'chat-room';
    // The same card element is redrawn for the other chat, so the member manager has to appear
    // where the direct chat had none.
    renderChatHeader();
    expect(elements.chatInfoCard.querySelector('.member-manager .info-card__title')!.textContent).toBe('Участники');
    expect(elements.activeChatMeta.textContent).toBe('Группа • 3 участника • Борис');
  });
});
