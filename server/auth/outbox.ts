// The local backend's post office: letters are not sent anywhere. Each is printed to
// the log and kept as a file in the data folder's outbox/, where its link can be opened.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Project } from '../project';

export interface Letter {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export async function deliverLetter(project: Project, letter: { to: string; link: string }): Promise<void> {
  const full: Letter = {
    to: letter.to,
    subject: 'Подтвердите адрес в Qorvint',
    text: `Чтобы завершить регистрацию в Qorvint, откройте ссылку:\n${letter.link}\n\nЕсли вы не регистрировались, просто удалите это письмо.`,
    link: letter.link,
    sentAt: new Date().toISOString(),
  };
  const dir = outboxDir(project.dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${full.sentAt.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
  await writeFile(join(dir, name), `${JSON.stringify(full, null, 2)}\n`, { mode: 0o600 });
  console.log(`Почта: письмо для ${full.to} — ${full.link}`);
}

/** Letters kept so far, oldest first. */
export async function readOutbox(dataDir: string): Promise<Letter[]> {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.json')).sort();
  } catch {
    return [];
  }
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(dir, n), 'utf8')) as Letter));
}
