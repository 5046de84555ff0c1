// The element map: every page element the script addresses, looked up once by id.
// The tag of each entry is checked at start-up so a changed page fails loudly
// instead of handing a renderer the wrong kind of element.

const ELEMENT_TAGS = {
  'setup-banner': 'section',
  'auth-screen': 'main',
  'theme-toggle-auth': 'button',
  'auth-tabs': 'div',
  'register-tab': 'button',
  'login-tab': 'button',
  'register-form': 'form',
  'register-email': 'input',
  'register-password': 'input',
  'register-username': 'input',
  'register-display-name': 'input',
  'login-form': 'form',
  'login-email': 'input',
  'login-password': 'input',
  'login-recovery-form': 'form',
  'login-recovery-text': 'p',
  'login-recovery-username': 'input',
  'login-recovery-sign-out': 'button',
  'auth-status': 'p',
  'app-shell': 'div',
  'theme-toggle-mobile': 'button',
  'mobile-chat-search': 'input',
  'profile-badge': 'div',
  'profile-avatar': 'img',
  'profile-badge-letter': 'span',
  'profile-name': 'strong',
  'profile-username': 'span',
  'theme-toggle-desktop': 'button',
  'mobile-own-profile-avatar-image': 'img',
  'mobile-own-profile-avatar-letter': 'span',
  'mobile-own-profile-name': 'strong',
  'mobile-own-profile-username': 'span',
  'logout-button': 'button',
  'profile-form': 'form',
  'profile-display-name-input': 'input',
  'profile-bio-input': 'textarea',
  'profile-avatar-input': 'input',
  'profile-avatar-status': 'p',
  'notification-status': 'p',
  'enable-notifications': 'button',
  'user-search-form': 'form',
  'user-search-input': 'input',
  'search-results': 'div',
  'room-form': 'form',
  'room-type': 'select',
  'room-title': 'input',
  'room-members': 'input',
  'room-status': 'p',
  'refresh-chats': 'button',
  'chat-list': 'div',
  'message-search-form': 'form',
  'message-search-input': 'input',
  'message-search-results': 'div',
  'mobile-back-button': 'button',
  'mobile-profile-trigger': 'button',
  'mobile-chat-avatar': 'span',
  'active-chat-title': 'span',
  'active-chat-meta': 'span',
  'call-button': 'button',
  'refresh-messages': 'button',
  'chat-details-button': 'button',
  'message-list': 'div',
  'recording-indicator': 'div',
  'recording-time': 'span',
  'recording-hint': 'span',
  'recording-lock': 'button',
  'recording-cancel': 'button',
  'composer-form': 'form',
  'attachment-input': 'input',
  'message-input': 'textarea',
  'send-button': 'button',
  'cancel-edit-button': 'button',
  'attachment-status': 'p',
  'details-backdrop': 'div',
  'details-panel': 'aside',
  'details-close': 'button',
  'attachment-status-text': 'span',
  'reply-preview': 'p',
  'reply-preview-text': 'span',
  'reply-cancel': 'button',
  'forward-dialog': 'dialog',
  'forward-dialog-title': 'h2',
  'selection-bar': 'div',
  'selection-count': 'span',
  'selection-forward': 'button',
  'selection-cancel': 'button',
  'selection-note': 'p',
  'forward-chat-list': 'div',
  'forward-cancel': 'button',
  'attachment-remove': 'button',
  'message-length': 'p',
  'scroll-to-latest': 'button',
  'scroll-to-latest-count': 'span',
  'chat-info-card': 'div',
  'sticker-form': 'form',
  'sticker-title-input': 'input',
  'sticker-file-input': 'input',
  'save-sticker-button': 'button',
  'sticker-status': 'p',
  'sticker-gallery': 'div',
  'call-history-list': 'div',
  'app-status': 'p',
  'call-overlay': 'div',
  'collapse-call-button': 'button',
  'call-avatar-image': 'img',
  'call-avatar-letter': 'span',
  'call-eyebrow': 'p',
  'call-title': 'h2',
  'call-subtitle': 'p',
  'call-state-badge': 'span',
  'toggle-mic': 'button',
  'accept-call': 'button',
  'decline-call': 'button',
  'hangup-call': 'button',
  'call-audio-route-controls': 'div',
  'toggle-speaker': 'button',
  'call-audio-route': 'select',
  'message-edit-overlay': 'div',
  'message-edit-menu': 'div',
  'mobile-call-mini': 'button',
  'mobile-call-mini-name': 'span',
  'mobile-call-mini-state': 'span',
  'app-toast': 'div',
  'app-toast-text': 'p',
  'app-toast-close': 'button',
  'audio-player-bar': 'div',
  'audio-player-close': 'button',
  'audio-player-toggle': 'button',
  'audio-player-name': 'span',
  'music-player': 'audio',
  'image-viewer': 'div',
  'image-viewer-close': 'button',
  'image-viewer-zoom-out': 'button',
  'image-viewer-zoom-reset': 'button',
  'image-viewer-zoom-in': 'button',
  'image-viewer-stage': 'div',
  'image-viewer-image': 'img',
  'image-viewer-caption': 'p',
  'mobile-profile-modal': 'div',
  'mobile-profile-close': 'button',
  'mobile-profile-avatar': 'div',
  'mobile-profile-name': 'h2',
  'mobile-profile-username': 'p',
  'mobile-profile-bio': 'p',
  'mobile-profile-presence': 'p',
  'mobile-profile-members': 'button',
  'mobile-profile-block': 'button',
  'mobile-profile-leave': 'button',
  'remote-audio': 'audio',
} as const satisfies Record<string, keyof HTMLElementTagNameMap>;

/**
 * The const assertion on the table keeps each tag as a literal such as 'button'; with plain
 * strings the element types below could not be derived.
 */
type ElementTags = typeof ELEMENT_TAGS;
/**
 * Cuts at the first hyphen and recurses on the rest: 'call-audio-route' gives 'call' and
 * 'audio-route', the latter becomes 'audioRoute', is capitalized and joined to 'callAudioRoute'. A
 * name without a hyphen is returned as it is, which ends the recursion.
 */
type KebabToCamel<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<KebabToCamel<Tail>>}`
  : S;

/**
 * Derives a property from each table entry: 'sticker-form' with the tag 'form' becomes stickerForm
 * of type HTMLFormElement. A new element with an id therefore needs only a line in the table,
 * while the two buttons without ids are declared by hand and filled in by buildElementMap.
 */
export type ElementMap = {
  readonly [Id in keyof ElementTags as KebabToCamel<Id & string>]: HTMLElementTagNameMap[ElementTags[Id]];
} & {
  /** The action button of the long-press edit overlay (found by its marker, it has no id). */
  readonly messageEditOverlayAction: HTMLButtonElement;
  /** The delete button of the same overlay. */
  readonly messageEditOverlayDelete: HTMLButtonElement;
};

/**
 * Object.keys is typed as plain strings; the cast restores the exact ids, so indexing the table
 * with them gives a known tag.
 */
export const ELEMENT_IDS = Object.keys(ELEMENT_TAGS) as (keyof ElementTags)[];

/**
 * The runtime twin of KebabToCamel. The two must follow the same rule, because the cast at the end
 * of buildElementMap hides any difference from the compiler, and a property would then be typed
 * but undefined.
 */
export function toCamelCase(id: string): string {
  // In 'app-toast-close' the matches are '-t' and '-c', which gives 'appToastClose'. A digit after
  // a hyphen has no upper case, so there only the hyphen goes.
  return id.replace(/-([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

/**
 * Throws for a missing element and for a wrong tag with separate messages, each naming the id, so
 * a broken page can be traced to the exact entry.
 */
function lookUp(doc: Document, id: string, tag: string): HTMLElement {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`На странице нет элемента #${id}.`);
  // In an HTML document tagName is upper case ('BUTTON') while the table holds lower case, hence
  // the conversion before comparing.
  if (element.tagName.toLowerCase() !== tag) {
    throw new Error(`Элемент #${id} должен быть <${tag}>, а на странице <${element.tagName.toLowerCase()}>.`);
  }
  return element;
}

/** Builds the element map from the page; fails on a missing or mistyped element. */
export function buildElementMap(doc: Document = document): ElementMap {
  // Loosely typed while it is being filled; the precise type is claimed only once every entry has
  // passed its check.
  const map: Record<string, HTMLElement> = {};
  // The first failing id throws out of the loop, so a caller gets a complete map or an error,
  // never a partial map. The nodes are looked up just this once: code that swapped one for a new
  // node would leave the map pointing at the old one, so change an element's contents instead.
  for (const id of ELEMENT_IDS) map[toCamelCase(id)] = lookUp(doc, id, ELEMENT_TAGS[id]);
  // The overlay itself was already confirmed by the loop, so a null here means that the marked
  // button is missing inside it.
  const action = doc.querySelector('#message-edit-overlay [data-edit-long-press]');
  // Covers both a missing element and a wrong tag, which is what justifies the cast to
  // HTMLButtonElement below.
  if (!action || action.tagName.toLowerCase() !== 'button') {
    throw new Error('В #message-edit-overlay нет кнопки с data-edit-long-press.');
  }
  map.messageEditOverlayAction = action as HTMLButtonElement;
  // Matched by its own marker attribute, so the order of the buttons in the overlay does not
  // matter.
  const remove = doc.querySelector('#message-edit-overlay [data-delete-long-press]');
  if (!remove || remove.tagName.toLowerCase() !== 'button') {
    throw new Error('В #message-edit-overlay нет кнопки с data-delete-long-press.');
  }
  map.messageEditOverlayDelete = remove as HTMLButtonElement;
  // The freeze is shallow: no property can be pointed at another element, yet the elements
  // themselves stay changeable, so setting elements.stickerStatus.textContent works.
  return Object.freeze(map) as unknown as ElementMap;
}

/** The page's element map, set once by the app script before anything else uses it. */
export let elements: ElementMap;

/**
 * Importing modules see elements as a live binding that they cannot assign, so the map has to be
 * set from here. Until this call it is undefined: read elements inside functions, not while a
 * module is being loaded.
 */
export function setElements(map: ElementMap): void {
  elements = map;
}
