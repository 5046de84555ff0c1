// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableCSSFileLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ELEMENT_IDS, toCamelCase } from '../../src/core/elements';
import { setMobileTab, showAuthMode } from '../../src/core/navigation';
import { loadPage, PAGE_HTML } from './page-fixture';

describe('the page as delivered', () => {
  // Tests here remove and replace elements, so each one starts from newly loaded markup.
  beforeEach(() => {
    loadPage();
  });

  it('maps every addressed element once and adds the edit overlay actions', () => {
    const map = loadPage();
    // The two extra entries are the edit and delete actions of the overlay, which the map holds in
    // addition to the listed ids.
    expect(Object.keys(map)).toHaveLength(ELEMENT_IDS.length + 2);
    expect(map.messageEditOverlayAction.textContent).toBe('Изменить');
    expect(map.messageEditOverlayDelete.textContent).toBe('Удалить');
    expect(map.mobileOwnProfileAvatarImage.id).toBe('mobile-own-profile-avatar-image');
    const ids = Array.from(document.querySelectorAll('[id]'), (element) => element.id);
    // A Set drops repeats, so a smaller size would reveal an id used twice; a lookup by id would
    // then silently return the first of them.
    expect(new Set(ids).size).toBe(ids.length);
    // Works in the other direction: every id in the page must have its key in the map, apart from
    // these two. A new id in the markup fails here until it is listed in ELEMENT_IDS or added to
    // this pair.
    expect(ids.filter((id) => !(toCamelCase(id) in map))).toEqual(['details-panel-title', 'call-avatar-shell']);
  });

  it('fails loudly when an element is missing or of another kind', async () => {
    const { buildElementMap } = await import('../../src/core/elements');
    document.getElementById('chat-list')!.remove();
    // toThrow with a string looks for it inside the message, so the error has to name the element
    // that is absent.
    expect(() => buildElementMap(document)).toThrow('#chat-list');
    // Restores the removed chat list. Without it the second call would stop at that element again
    // and never reach the field of the wrong kind.
    loadPage();
    const input = document.getElementById('message-input')!;
    const replacement = document.createElement('input');
    replacement.id = 'message-input';
    input.replaceWith(replacement);
    expect(() => buildElementMap(document)).toThrow('<textarea>');
  });

  it('shows only the auth screen with the registration form', () => {
    expect(document.documentElement.lang).toBe('ru');
    expect(document.getElementById('auth-screen')!.hidden).toBe(false);
    expect(document.getElementById('register-form')!.hidden).toBe(false);
    expect(document.getElementById('login-form')!.hidden).toBe(true);
    // Scripts do not run in this document, so hidden has to come from the markup itself. That is
    // what a visitor sees before the app has started.
    for (const id of ['app-shell', 'setup-banner', 'call-overlay', 'message-edit-overlay', 'mobile-call-mini', 'audio-player-bar', 'image-viewer', 'mobile-profile-modal', 'recording-indicator', 'cancel-edit-button', 'attachment-status', 'app-toast', 'details-backdrop', 'mobile-profile-members']) {
      expect(document.getElementById(id)!.hidden, id).toBe(true);
    }
    // This value sits on the body tag itself, whose attributes loadPage copies separately from the
    // inner markup.
    expect(document.body.dataset.mobileTab).toBe('chats');
    expect(document.getElementById('app-status')!.className).toBe('status-box muted');
  });

  it.each([
    ['register-username', 24],
    ['register-display-name', 40],
    ['profile-display-name-input', 40],
    ['profile-bio-input', 160],
    ['user-search-input', 40],
    ['room-title', 60],
    ['room-members', 240],
    ['message-search-input', 120],
    ['sticker-title-input', 40],
  ])('limits %s to %i characters', (id, limit) => {
    expect((document.getElementById(id) as HTMLInputElement).maxLength).toBe(limit);
  });

  it('never cuts a message silently: the field has no length cap, the counter and the send check keep the 2 000', () => {
    const field = document.getElementById('message-input') as HTMLTextAreaElement;
    expect(field.tagName).toBe('TEXTAREA');
    // The attribute itself is checked, because a browser shortens pasted text to maxlength without
    // telling the user.
    expect(field.hasAttribute('maxlength')).toBe(false);
  });

  it.each([
    ['#auth-status', 'Авторизуйтесь или создайте аккаунт, чтобы общаться и звонить.'],
    ['#app-status', 'Ожидание подключения.'],
    ['#register-tab', 'Регистрация'],
    ['#login-tab', 'Вход'],
    ['#register-form [type="submit"]', 'Создать аккаунт'],
    ['#login-form [type="submit"]', 'Войти'],
    ['#profile-name', 'Qorvint'],
    ['#profile-username', '@user'],
    ['#profile-badge-letter', 'Q'],
    ['#logout-button', 'Выйти'],
    ['#notification-status', 'Разрешение ещё не выдано.'],
    ['#room-status', 'Для канала писать сообщения сможет создатель, участники будут читать.'],
    ['#active-chat-title', 'Выберите диалог'],
    ['#active-chat-meta', 'Найдите пользователя слева и откройте переписку.'],
    ['#recording-time', '00:00'],
    ['#attachment-status', 'Файл не выбран.'],
    ['#sticker-status', 'Загрузите изображение PNG, JPEG, GIF или WEBP до 5 МиБ и отправляйте его в чат.'],
    ['#call-state-badge', 'Ожидание'],
    ['#mobile-call-mini-state', 'Соединение активно'],
    ['[data-edit-long-press]', 'Изменить'],
  ])('%s reads %j', (selector, expected) => {
    // Surrounding white space comes from the layout of the HTML and is trimmed away. A selector
    // that finds nothing makes the test throw instead of passing.
    expect(document.querySelector(selector)!.textContent!.trim()).toBe(expected);
  });

  it.each([
    ['register-password', 'Пароль'],
    ['register-display-name', 'Отображаемое имя'],
    ['login-password', 'Пароль'],
    ['mobile-chat-search', 'Поиск чатов'],
    ['profile-display-name-input', 'Ваше имя'],
    ['profile-bio-input', 'О себе'],
    ['user-search-input', 'Логин или имя пользователя'],
    ['room-title', 'Название группы или канала'],
    ['message-search-input', 'Текст сообщения'],
    ['message-input', 'Введите сообщение...'],
    ['sticker-title-input', 'Название стикера'],
  ])('%s has the placeholder %j', (id, placeholder) => {
    expect(document.getElementById(id)!.getAttribute('placeholder')).toBe(placeholder);
  });

  it('gives the registration and room fields their example placeholders', () => {
    // The examples are checked by shape, so another example may take their place as long as it is
    // a valid one: a user name of 3 to 24 lower-case letters, digits or underscores, and for the
    // room exactly three of them separated by a comma and a space.
    expect(document.getElementById('register-email')!.getAttribute('placeholder')).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    expect(document.getElementById('register-username')!.getAttribute('placeholder')).toMatch(/^Логин: [a-z0-9_]{3,24}$/);
    expect(document.getElementById('room-members')!.getAttribute('placeholder')).toMatch(/^Участники: [a-z0-9_]{3,24}(, [a-z0-9_]{3,24}){2}$/);
  });

  it('loads the scripts in order, the app script last', () => {
    // getAttribute returns the path as written in the page, while the src property would give a
    // full address. The list follows document order, so it fails on a wrong order as well as on an
    // added or lost script.
    const sources = Array.from(document.querySelectorAll('script[src]'), (script) => script.getAttribute('src'));
    // The HLS player and the resumable-upload client are not among them: each is fetched the
    // first time it is needed (an HLS video shown, a file above 6 MiB picked).
    expect(sources).toEqual(['theme.js', 'vendor/supabase.js', 'supabase-config.js', 'audio.js', 'app.js']);
    // The page's security policy runs no inline script and no inline style.
    expect(document.querySelectorAll('script:not([src])')).toHaveLength(0);
    // Searches the raw file, so markup that parsing would alter is seen too. The white space
    // required before "style=" and "on…=" keeps data attributes with similar endings from
    // matching.
    expect(PAGE_HTML).not.toMatch(/\sstyle=|<style|\son[a-z]+=/i);
  });
});

describe('auth mode and mobile tabs', () => {
  beforeEach(() => {
    loadPage();
  });

  // An unknown mode falls back to the login form, so a wrong value never leaves the visitor
  // without a form.
  it.each([
    ['login', 'login-form', 'login-tab'],
    ['register', 'register-form', 'register-tab'],
    ['anything', 'login-form', 'login-tab'],
  ])('showAuthMode(%s) shows %s and marks %s', (mode, form, tab) => {
    showAuthMode(mode);
    // Both forms are checked on each run: the wanted one must be visible and the other hidden, so
    // a version that shows both would fail.
    for (const id of ['login-form', 'register-form']) expect(document.getElementById(id)!.hidden).toBe(id !== form);
    for (const id of ['login-tab', 'register-tab']) {
      expect(document.getElementById(id)!.classList.contains('tab-button--active')).toBe(id === tab);
    }
  });

  // An open chat has no item of its own in the bottom navigation, hence null: no item may stay
  // marked.
  it.each([
    ['contacts', 'contacts'],
    ['calls', 'calls'],
    ['profile', 'profile'],
    ['chats', 'chats'],
    ['chat', null],
  ])('setMobileTab(%s) marks %s', (tab, marked) => {
    // Starts from another tab so that the mark has to move. The page is delivered on "chats", and
    // without this step that row would pass even if the call did nothing.
    setMobileTab('calls');
    setMobileTab(tab);
    expect(document.body.dataset.mobileTab).toBe(tab);
    expect(document.body.classList.contains('mobile-chat-open')).toBe(tab === 'chat');
    const active = Array.from(document.querySelectorAll('.mobile-nav__item--active'), (b) => (b as HTMLElement).dataset.mobileTab);
    expect(active).toEqual(marked ? [marked] : []);
  });
});

describe('the status toast', () => {
  beforeEach(() => {
    loadPage();
    // Fake timers must be in place before the first status is written, or its hiding would be
    // scheduled on the real clock and advancing the time would not reach it.
    vi.useFakeTimers();
  });
  // Real timers come back after each test, so a frozen clock cannot stall whatever runs next.
  afterEach(() => vi.useRealTimers());

  it('shows every status text; a success leaves after its time, an error stays until dismissed', async () => {
    const { TOAST_MS, dismissToast, setStatus } = await import('../../src/core/status');
    const toast = document.getElementById('app-toast')!;
    setStatus('Профиль сохранён.');
    expect([toast.hidden, document.getElementById('app-toast-text')!.textContent, document.getElementById('app-status')!.textContent])
      .toEqual([false, 'Профиль сохранён.', 'Профиль сохранён.']);
    // Checks both sides of the limit: one millisecond early the toast is still there, and with the
    // last millisecond it goes.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);

    setStatus('Пользователь заблокирован.', true);
    expect(toast.classList.contains('app-toast--error')).toBe(true);
    // Ten times the normal duration passes, which shows that an error has no timer at all and not
    // just a longer one.
    vi.advanceTimersByTime(TOAST_MS * 10);
    expect(toast.hidden).toBe(false);
    // A success written after the error takes its place and its timer, and drops the error colour.
    setStatus('Сообщение удалено.');
    expect(toast.classList.contains('app-toast--error')).toBe(false);
    vi.advanceTimersByTime(TOAST_MS);
    expect(toast.hidden).toBe(true);

    setStatus('Не удалось удалить сообщение.', true);
    // Dismissing works on an error, which would otherwise stay on the screen.
    dismissToast();
    expect(toast.hidden).toBe(true);
    // The status line keeps the text: the wide layout still shows it.
    expect(document.getElementById('app-status')!.textContent).toBe('Не удалось удалить сообщение.');
  });

  it('a timer of an earlier success does not hide a later error', async () => {
    const { TOAST_MS, setStatus } = await import('../../src/core/status');
    setStatus('Поиск выполнен.');
    // Half of the first timer has run when the error arrives. Advancing by a full TOAST_MS
    // afterwards reaches 1.5 times the duration, past the point where the first timer would fire,
    // so the toast stays visible only if that timer was cancelled or ignored.
    vi.advanceTimersByTime(TOAST_MS / 2);
    setStatus('Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.', true);
    vi.advanceTimersByTime(TOAST_MS);
    expect(document.getElementById('app-toast')!.hidden).toBe(false);
  });
});
