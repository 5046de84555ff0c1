// Russian wording of counts, sizes and message times, shared by every view.

/** Russian plural form: one (1, 21, 101), few (2–4, 22–24) or many (0, 5–20, 11–14, 25…). */
export function pluralForm<T>(count: number, one: T, few: T, many: T): T {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** "1 участник", "3 участника", "5 участников". */
export function formatCount(count: number, one: string, few: string, many: string): string {
  return `${count} ${pluralForm(count, one, few, many)}`;
}

export function formatMemberCount(count: number): string {
  return formatCount(count, 'участник', 'участника', 'участников');
}

const SIZE_UNITS = ['КБ', 'МБ', 'ГБ'];

/** 512 Б, 28,0 КБ, 5,9 МБ: binary steps, one decimal, a Russian decimal comma. */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} Б`;
  let value = bytes / 1024;
  let unit = 0;
  // 1023.96 KiB would print as "1024,0 КБ": step up before rounding reaches the next unit.
  while (value >= 1023.95 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1).replace('.', ',')} ${SIZE_UNITS[unit]}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * A message's time in local time: today "HH:mm", earlier this year "dd.MM, HH:mm", other years
 * "dd.MM.yyyy, HH:mm".
 */
export function formatMessageTime(value: string | null | undefined, now: Date = new Date()): string {
  const ms = value ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) return '';
  const date = new Date(ms);
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (sameDay(date, now)) return time;
  const day = `${pad(date.getDate())}.${pad(date.getMonth() + 1)}`;
  if (date.getFullYear() === now.getFullYear()) return `${day}, ${time}`;
  return `${day}.${date.getFullYear()}, ${time}`;
}

/** The full local date and time, for a tooltip: "24.12.2026, 01:34". */
export function formatFullTime(value: string | null | undefined): string {
  const ms = value ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) return '';
  const date = new Date(ms);
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}, ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const CYRILLIC_LATIN: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'yo', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k',
  л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts',
  ч: 'ch', ш: 'sh', щ: 'shch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
  і: 'i', ї: 'yi', є: 'ye', ґ: 'g', ў: 'u',
};

/**
 * A storage-safe object name: ASCII letters, digits, "_", "." and "-" only. Cyrillic is
 * transliterated and accents dropped, so "Отчёт.pdf" is stored as "otchyot.pdf"; the original
 * name is kept in the message row for display and download.
 */
export function slugifyFileName(name: string | null | undefined): string {
  const latin = Array.from(String(name ?? '').normalize('NFC').toLowerCase(), (char) => CYRILLIC_LATIN[char] ?? char).join('');
  const slug = latin
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .toLowerCase();
  return slug || 'file';
}

/** The image types the avatars and stickers take, as the hints name them (images.ts checks them). */
export const IMAGE_TYPES_TEXT = 'PNG, JPEG, GIF или WEBP';
