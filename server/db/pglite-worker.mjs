// The embedded database in a thread of its own. It speaks only the wire protocol: a message
// of frontend bytes in, the backend's bytes out, both handed over without a copy. The thread
// that owns it parses the answers, so the main thread stays free while a statement runs.
//
// A statement cannot be interrupted from inside: no timer fires while the database computes.
// The owner stops one by evaluating `globalThis.qorvintCancel(id)` in this thread through the
// inspector, which V8 runs at the next interrupt check of the running code; it raises the
// flags PostgreSQL's own cancel signal would, and the statement ends at its next
// CHECK_FOR_INTERRUPTS with 57014, its transaction aborted, the database intact.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const db = await PGlite.create(workerData.dataDir ? `file://${workerData.dataDir}` : undefined, { extensions: { pgcrypto } });
const mod = db.mod;
const interruptPending = mod._InterruptPending;
const queryCancelPending = mod._QueryCancelPending;
/** The id of the message being run; 0 between messages. */
let running = 0;
/**
 * Shared with the owner: [the id of the message running (0: none, -1: the owner has given up on
 * this thread), the id of the last message finished]. The owner reads it when it ends the thread,
 * to tell the messages that never started from those that may have run.
 */
const gate = new Int32Array(workerData.gate);

globalThis.qorvintCancel = (id) => {
  // A late cancel must not stop the next message's statement.
  if (id !== running) return false;
  mod.HEAPU8[queryCancelPending] = 1;
  mod.HEAPU8[interruptPending] = 1;
  return true;
};

parentPort.on('message', async (msg) => {
  if (msg.close) {
    await db.close().catch(() => undefined);
    parentPort.postMessage({ closed: true });
    return;
  }
  // Given up on: nothing more starts here (the message is sent again to the next thread).
  if (Atomics.compareExchange(gate, 0, 0, msg.id) !== 0) return;
  running = msg.id;
  let out;
  try {
    out = db.execProtocolRawSync(new Uint8Array(msg.data));
  } catch (err) {
    parentPort.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
    return;
  } finally {
    // A cancel that came as the statement ended is not left for the next one.
    running = 0;
    mod.HEAPU8[queryCancelPending] = 0;
    Atomics.store(gate, 1, msg.id);
    Atomics.compareExchange(gate, 0, msg.id, 0);
  }
  // No syncToFs: memory and the node file system, the only ones used here, write straight
  // through, and there the call would only cost a turn of PGlite's lock per message.
  parentPort.postMessage({ id: msg.id, data: out.buffer }, [out.buffer]);
});
parentPort.postMessage({ ready: true, cancellable: typeof interruptPending === 'number' && typeof queryCancelPending === 'number' });
