import { describe, expect, it } from 'vitest';
import { buildOwnProfile, deriveLoginFromEmail, normalizeLogin } from '../../src/session/profile';

describe('login derivation from the e-mail address', () => {
  it.each<[string | null | undefined, string]>([
    ['Blue.Heron-1990@example.com', 'blue_heron_1990'],
    ['ab@example.com', 'user'],
    ['abc@example.com', 'abc'],
    ['Abcdefghijklmnopqrstuvwxyz1234@example.com', 'abcdefghijklmnopqrstuvwx'],
    ['ab.@example.com', 'ab_'],
    ['анна@example.com', '____'],
    ['@example.com', 'user'],
    ['first@second@example.com', 'first'],
    ['', 'user'],
    [null, 'user'],
    [undefined, 'user'],
  ])('%s → %s', (email, login) => {
    expect(deriveLoginFromEmail(email)).toBe(login);
  });
});

describe('login typed into the registration form', () => {
  it.each([
    [' Night.Owl ', 'night_owl'],
    ['anna_volkova', 'anna_volkova'],
    ['Ива Н', '_____'],
    ['  ab ', 'ab'],
  ])('%j → %j', (typed, sent) => {
    expect(normalizeLogin(typed)).toBe(sent);
  });
});

describe('the own profile record', () => {
  const user = {
    id: '6b1f9c1e-1111-4c7a-9d7e-0a0a0a0a0a0a',
    email: 'Blue.Heron-1990@example.com',
    user_metadata: { username: 'heron', display_name: 'Цапля' },
  };
  const now = new Date('2026-12-23T10:00:00.000Z');

  it('keeps every stored value and brings the e-mail in line with the account', () => {
    const stored = { id: user.id, username: 'stored_login', display_name: 'Хранимое', bio: 'о себе', avatar_url: 'https://x/a.png', last_seen_at: '2026-12-01T00:00:00Z' };
    expect(buildOwnProfile(user, stored, 'fallback', 'Запасное', now)).toEqual({
      id: user.id,
      email: user.email,
      username: 'stored_login',
      display_name: 'Хранимое',
      bio: 'о себе',
      avatar_url: 'https://x/a.png',
      last_seen_at: '2026-12-01T00:00:00Z',
    });
  });

  it.each([
    ['fallbacks before metadata', null, 'typed_login', 'Введённое', 'typed_login', 'Введённое'],
    ['metadata without fallbacks', null, null, null, 'heron', 'Цапля'],
    ['an empty stored display name takes the metadata', { username: 'kept', display_name: '' }, null, null, 'kept', 'Цапля'],
  ] as const)('%s', (_case, stored, fallbackLogin, fallbackName, login, name) => {
    const profile = buildOwnProfile(user, stored, fallbackLogin, fallbackName, now);
    expect([profile.username, profile.display_name]).toEqual([login, name]);
    expect(profile.bio).toBe('');
    expect(profile.avatar_url).toBe('');
    expect(profile.last_seen_at).toBe(now.toISOString());
  });

  it('an account without metadata gets the derived login and "Пользователь"', () => {
    const profile = buildOwnProfile({ ...user, user_metadata: {} }, { display_name: '' }, null, null, now);
    expect([profile.username, profile.display_name]).toEqual(['blue_heron_1990', 'Пользователь']);
  });

  it('has no created_at or updated_at until the server row is merged', () => {
    expect(Object.keys(buildOwnProfile(user, null, null, null, now)).sort()).toEqual(
      ['avatar_url', 'bio', 'display_name', 'email', 'id', 'last_seen_at', 'username'],
    );
  });
});
