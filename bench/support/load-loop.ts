// The closed-loop load both REST measurements use: a warm-up, then `concurrency` callers
// each calling `once` back to back until the time is up.
import { performance } from 'node:perf_hooks';

export interface LoopFigures { rps: number; p50: number; p99: number }

export async function runLoadLoop(once: (i: number) => Promise<unknown>, seconds: number, concurrency: number): Promise<LoopFigures> {
  for (let i = 0; i < 300; i += 1) await once(i);
  const latencies: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  let n = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (performance.now() < deadline) {
      const i = n++;
      const t0 = performance.now();
      await once(i);
      latencies.push(performance.now() - t0);
    }
  }));
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN;
  return { rps: latencies.length / elapsed, p50: pct(50), p99: pct(99) };
}
