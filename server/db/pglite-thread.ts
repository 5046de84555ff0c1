// The embedded database's thread, seen from its owner: wire-protocol bytes in and out, run one
// message at a time in the order sent (the next may wait in the thread while one runs, so the
// thread never idles between them), and a statement stopped when it outlives its limit.
import { Worker } from 'node:worker_threads';
import inspector from 'node:inspector';
import { randomBytes } from 'node:crypto';

/** What one message gave back. */
export interface ThreadAnswer {
  data: Uint8Array;
  /** The message was told to stop at its limit (it may have finished just before). */
  cancelled: boolean;
}

/**
 * The inspector of the current thread, attached to the database threads it starts: the one
 * way to run code in a thread that is busy computing (V8 takes the message at its next
 * interrupt check, inside WebAssembly too). One per thread, shared by every engine in it.
 */
class Canceller {
  private readonly session = new inspector.Session();
  private readonly sessions = new Map<number, string>();
  private readonly waiting = new Map<number, () => void>();
  /** Our database threads by the number in their name, to their thread ids. */
  private readonly byName = new Map<number, number>();
  private nextMessage = 1;

  constructor() {
    this.session.connect();
    this.session.on('NodeWorker.attachedToWorker', (event) => {
      const { sessionId, workerInfo } = event.params as { sessionId: string; workerInfo: { title: string } };
      // The inspector numbers workers its own way; its title carries the name we gave ours.
      const serial = new RegExp(`\\b${NAME}-(\\d+)\\b`).exec(workerInfo.title)?.[1];
      const own = serial === undefined ? undefined : this.byName.get(Number(serial));
      if (own === undefined) {
        // Somebody else's worker: leave it alone.
        this.session.post('NodeWorker.detach', { sessionId } as never, () => undefined);
        return;
      }
      this.sessions.set(own, sessionId);
      this.waiting.get(own)?.();
      this.waiting.delete(own);
    });
    this.session.on('NodeWorker.detachedFromWorker', (event) => {
      const { sessionId } = event.params as { sessionId: string };
      for (const [threadId, id] of this.sessions) if (id === sessionId) this.sessions.delete(threadId);
    });
  }

  /** Resolves when the thread can be reached, or false after the wait. */
  watch(worker: Worker, serial: number, waitMs: number): Promise<boolean> {
    const threadId = worker.threadId;
    this.byName.set(serial, threadId);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => { this.waiting.delete(threadId); resolve(false); }, waitMs);
      timer.unref();
      this.waiting.set(threadId, () => { clearTimeout(timer); resolve(true); });
      // Enabling again reports the threads started since; each thread is attached once.
      this.session.post('NodeWorker.enable', { waitForDebuggerOnStart: false } as never, () => undefined);
    });
  }

  forget(threadId: number): void {
    for (const [serial, id] of this.byName) if (id === threadId) this.byName.delete(serial);
    this.waiting.delete(threadId);
    const sessionId = this.sessions.get(threadId);
    this.sessions.delete(threadId);
    if (sessionId) this.session.post('NodeWorker.detach', { sessionId } as never, () => undefined);
  }

  cancel(threadId: number, messageId: number): boolean {
    const sessionId = this.sessions.get(threadId);
    if (!sessionId) return false;
    const message = JSON.stringify({
      id: this.nextMessage++,
      method: 'Runtime.evaluate',
      params: { expression: `globalThis.qorvintCancel(${messageId})`, silent: true },
    });
    this.session.post('NodeWorker.sendMessageToWorker', { sessionId, message } as never, () => undefined);
    return true;
  }
}

let canceller: Canceller | null | undefined;
let nextSerial = 1;
/** Unique to this copy of the module, so two copies in one thread never take each other's threads. */
const NAME = `qorvint-db-${randomBytes(4).toString('hex')}`;
function theCanceller(): Canceller | null {
  if (canceller === undefined) {
    try {
      canceller = new Canceller();
    } catch (err) {
      console.error('Встроенная база: инспектор недоступен, запросы не будут прерываться по лимиту времени:', err);
      canceller = null;
    }
  }
  return canceller;
}

/** A statement that did not stop when told: its thread was ended with it. */
export class StatementKilledError extends Error {
  constructor() { super('the statement outlived its limit and its thread was ended'); }
}

/** The message waited behind one that ended the thread and never started: it may be sent again. */
export class NotRunError extends Error {
  constructor(reason: Error) { super(`not run: ${reason.message}`); }
}

/**
 * How long a statement told to stop may take to do so before its thread is ended. PostgreSQL
 * looks for the request at short intervals nearly everywhere; this is for the rest.
 */
const STOP_GRACE_MS = 2000;

interface Pending {
  resolve: (answer: ThreadAnswer) => void;
  reject: (err: Error) => void;
  limitMs: number;
  cancelled: boolean;
  timer: NodeJS.Timeout | null;
}

export class PgliteThread {
  private nextId = 1;
  /** Calls sent and not answered, in the order the thread runs them. */
  private readonly pending = new Map<number, Pending>();
  private exited: Error | null = null;
  private closing: Promise<void> | null = null;
  private terminated: Promise<unknown> | null = null;

  /** The worker's id, kept: an ended worker's own reads -1. */
  private readonly threadId: number;

  private constructor(
    private readonly worker: Worker,
    /** See pglite-worker.mjs: the message running and the last one finished. */
    private readonly gate: Int32Array,
    private readonly cancellable: boolean,
    /** Whether a statement that will not stop may end the thread (its database can be reopened). */
    private readonly killable: boolean,
  ) {
    this.threadId = worker.threadId;
    worker.on('message', (m: { id?: number; data?: ArrayBuffer; error?: string }) => {
      if (m.id === undefined) return;
      const call = this.pending.get(m.id);
      if (!call) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if (call.timer) clearTimeout(call.timer);
      // The thread has gone on to the next message: its time starts now.
      this.armHead();
      if (m.error !== undefined) call.reject(new Error(m.error));
      else call.resolve({ data: new Uint8Array(m.data!), cancelled: call.cancelled });
    });
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', () => this.fail(new Error('the embedded database thread ended')));
  }

  static async open(dataDir: string | undefined): Promise<PgliteThread> {
    const serial = nextSerial++;
    const gate = new Int32Array(new SharedArrayBuffer(8));
    const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { dataDir, gate: gate.buffer }, name: `${NAME}-${serial}` });
    // Read now: an ended worker's threadId is -1.
    const threadId = worker.threadId;
    const canceller = theCanceller();
    const attached = canceller ? canceller.watch(worker, serial, 10_000) : Promise.resolve(false);
    const ready = await new Promise<{ cancellable: boolean }>((resolve, reject) => {
      worker.once('exit', () => canceller?.forget(threadId));
      const onMessage = (m: { ready?: boolean; cancellable?: boolean }) => {
        if (!m.ready) return;
        worker.off('message', onMessage);
        worker.off('error', reject);
        resolve({ cancellable: m.cancellable === true });
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the embedded database thread ended while opening (${code})`)));
    });
    const reachable = await attached;
    const killable = dataDir !== undefined;
    if (!reachable || !ready.cancellable) {
      console.error(killable
        ? 'Встроенная база: запрос, превысивший лимит времени, будет остановлен перезапуском базы.'
        : 'Встроенная база: запросы не будут прерываться по лимиту времени.');
    }
    worker.unref();
    return new PgliteThread(worker, gate, reachable && ready.cancellable, killable);
  }

  /**
   * Runs one message after those sent before it; past limitMs (0: none) from its start the
   * statement running is told to stop. The message is on its way when this returns.
   */
  run(message: Uint8Array, limitMs = 0): Promise<ThreadAnswer> {
    if (this.exited) return Promise.reject(this.exited);
    return new Promise<ThreadAnswer>((resolve, reject) => {
      const id = this.nextId++;
      const call: Pending = { resolve, reject, limitMs, cancelled: false, timer: null };
      // The thread keeps the process alive only while it owes an answer.
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, call);
      this.armHead();
      // A message built for this call alone is handed over; anything else is copied once.
      const own = message.byteOffset === 0 && message.byteLength === message.buffer.byteLength && message.buffer instanceof ArrayBuffer;
      const data = own ? message.buffer as ArrayBuffer : message.slice().buffer;
      this.worker.postMessage({ id, data }, [data]);
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.exited) {
        const closed = new Promise<void>((resolve) => {
          const done = () => resolve();
          this.worker.on('message', (m: { closed?: boolean }) => { if (m.closed) done(); });
          this.worker.once('exit', done);
        });
        this.worker.ref();
        this.worker.postMessage({ close: true });
        // A thread that does not answer is ended anyway.
        await Promise.race([closed, new Promise<void>((r) => { setTimeout(r, 5000).unref(); })]);
      }
      canceller?.forget(this.threadId);
      this.worker.removeAllListeners('exit');
      this.exited ??= new Error('the embedded database is closed');
      await this.worker.terminate();
    })();
    return this.closing;
  }

  /** Starts the limit of the call the thread runs now (the first unanswered one), once. */
  private armHead(): void {
    const head = this.pending.entries().next();
    if (head.done) return;
    const [id, call] = head.value;
    if (call.timer || call.limitMs <= 0 || call.cancelled || !(this.cancellable || this.killable)) return;
    call.timer = setTimeout(() => {
      call.timer = null;
      if (this.pending.get(id) !== call) return;
      call.cancelled = this.cancellable && theCanceller()!.cancel(this.threadId, id);
      if (!this.killable) return;
      // A database in a folder survives its thread: recovery rolls the statement back.
      call.timer = setTimeout(() => {
        call.timer = null;
        if (this.pending.get(id) === call) this.kill();
      }, call.cancelled ? STOP_GRACE_MS : 0);
    }, call.limitMs);
  }

  /** Whether the thread has ended (it answers nothing more). */
  get ended(): boolean { return this.exited !== null; }

  /** Ends the thread with the statement it runs; the caller of that statement is told so. */
  private kill(): void {
    console.error('Встроенная база: запрос не остановился по лимиту времени, база перезапускается.');
    this.fail(new StatementKilledError());
    canceller?.forget(this.threadId);
    this.worker.removeAllListeners('exit');
    this.terminated = this.worker.terminate().catch(() => undefined);
  }

  /** Resolves once an ended thread has stopped running: its folder may then be opened again. */
  async gone(): Promise<void> {
    await (this.terminated ?? this.worker.terminate().catch(() => undefined));
  }

  private fail(err: Error): void {
    if (this.exited) return;
    this.exited = err;
    // Nothing more starts in the thread; what had not started is known not to have run.
    const running = Atomics.exchange(this.gate, 0, -1);
    const ran = Math.max(running, Atomics.load(this.gate, 1));
    for (const [id, call] of this.pending) {
      if (call.timer) clearTimeout(call.timer);
      call.reject(id > ran ? new NotRunError(err) : err);
    }
    this.pending.clear();
  }
}
