// Broadcast from the database: realtime.send (or any insert of a broadcast into
// realtime.messages) notifies the row's id at commit; the rows are read here, in the
// order they were notified, and handed to the channels of their topic.
import { DatabaseUnavailableError, type Engine } from '../db/engine';

const NOTIFY_CHANNEL = 'realtime_broadcasts';
const MAX_PER_BATCH = 500;
const RETRY_AFTER_OUTAGE_MS = 1000;

export interface StoredBroadcast {
  topic: string;
  event: string;
  payload: unknown;
  isPrivate: boolean;
}

export class StoredBroadcasts {
  private pending: string[] = [];
  private draining: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;
  private setup: Promise<void> | null = null;

  constructor(private readonly engine: Engine, private readonly deliver: (message: StoredBroadcast) => void) {}

  ready(): Promise<void> {
    this.setup ??= (async () => {
      this.unlisten = await this.engine.listen(NOTIFY_CHANNEL, (payload) => {
        if (!/^[0-9a-f-]{36}$/i.test(payload)) return;
        this.pending.push(payload);
        this.kick();
      });
    })();
    return this.setup;
  }

  private kick(): void {
    if (this.draining || this.closed) return;
    // Cleared only after it is set: a drain with nothing to do ends before the assignment.
    const run = this.drain().finally(() => { if (this.draining === run) this.draining = null; });
    this.draining = run;
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.closed) {
      const ids = this.pending.splice(0, MAX_PER_BATCH);
      try {
        await this.processBatch(ids);
      } catch (err) {
        if (this.closed) break;
        // The rows wait in the table through an outage: try them again shortly, in order.
        if (err instanceof DatabaseUnavailableError) {
          this.pending.unshift(...ids);
          setTimeout(() => this.kick(), RETRY_AFTER_OUTAGE_MS).unref();
          break;
        }
        console.error('Realtime: не удалось разослать сообщения из базы:', err);
      }
    }
  }

  private async processBatch(ids: string[]): Promise<void> {
    // A delivered row has done its work; keeping it would only grow the table.
    const r = await this.engine.query<{ id: string; topic: string; event: string | null; payload: string | null; private: boolean | null }>(
      `delete from realtime.messages where id = any($1::uuid[]) and extension = 'broadcast'
       returning id::text as id, topic, event, payload::text as payload, private`,
      [ids],
    );
    const byId = new Map(r.rows.map((row) => [row.id, row]));
    for (const id of ids) {
      const row = byId.get(id);
      if (!row || !row.event) continue;
      let payload: unknown = {};
      try {
        payload = row.payload === null ? {} : JSON.parse(row.payload);
      } catch {
        continue;
      }
      this.deliver({ topic: row.topic, event: row.event, payload, isPrivate: row.private === true });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.setup?.catch(() => undefined);
    await this.unlisten?.().catch(() => undefined);
    await this.draining?.catch(() => undefined);
  }
}
