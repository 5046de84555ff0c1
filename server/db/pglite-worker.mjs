// The embedded database in a thread of its own: the main thread stays responsive while a
// statement runs, and can end this thread when a statement outlives its time limit
// (PGlite cannot interrupt itself: no timer fires while it computes).
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const db = await PGlite.create(workerData.dataDir ? `file://${workerData.dataDir}` : undefined, { extensions: { pgcrypto } });
const listening = new Map();

function plainError(err) {
  const out = { message: err?.message ?? String(err) };
  for (const key of ['code', 'detail', 'hint', 'position', 'schema', 'table', 'column', 'constraint', 'severity', 'where']) {
    if (err && err[key] !== undefined) out[key] = err[key];
  }
  return out;
}

parentPort.on('message', async (msg) => {
  try {
    let result = null;
    if (msg.op === 'query') {
      const r = await db.query(msg.sql, msg.params ?? []);
      result = { rows: r.rows, fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.affectedRows ?? 0 };
    } else if (msg.op === 'exec') {
      await db.exec(msg.sql);
    } else if (msg.op === 'listen') {
      if (!listening.has(msg.channel)) {
        listening.set(msg.channel, await db.listen(msg.channel, (payload) => parentPort.postMessage({ notify: msg.channel, payload })));
      }
    } else if (msg.op === 'close') {
      await db.close();
    }
    parentPort.postMessage({ id: msg.id, ok: true, result });
  } catch (err) {
    parentPort.postMessage({ id: msg.id, ok: false, error: plainError(err) });
  }
});
parentPort.postMessage({ ready: true });
