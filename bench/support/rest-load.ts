// Load for bench/rest.ts from a process of its own, so the client's CPU is not the server's:
// a primary-key read by a plain keep-alive HTTP client or by supabase-js, printing one JSON line.
//   node --import tsx bench/support/rest-load.ts <plain|supabase-js> <apiUrl> <key> <seconds> <concurrency>
import http from 'node:http';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { runLoadLoop } from './load-loop';

const [mode, apiUrl, key, secondsText, concurrencyText] = process.argv.slice(2) as [string, string, string, string, string];
const seconds = Number(secondsText);
const concurrency = Number(concurrencyText);
const ROWS = 10_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const plain = (i: number) => new Promise<void>((resolve, reject) => {
  http.get(`${apiUrl}/rest/v1/items?select=id,name,price&id=eq.${(i % ROWS) + 1}`, {
    agent, headers: { apikey: key, authorization: `Bearer ${key}`, accept: 'application/vnd.pgrst.object+json' },
  }, (res) => {
    if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
    res.resume();
    res.on('end', () => resolve());
  }).on('error', reject);
});
const client = createClient(apiUrl, key, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
});
const viaClient = async (i: number) => {
  const { error } = await client.from('items').select('id, name, price').eq('id', (i % ROWS) + 1).single();
  if (error) throw new Error(error.message);
};
const once = mode === 'plain' ? plain : viaClient;

console.log(JSON.stringify(await runLoadLoop(once, seconds, concurrency)));
agent.destroy();
process.exit(0);
