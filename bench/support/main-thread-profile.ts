// Where the page's main thread spends a stretch of time: a Chromium trace (style, layout, paint,
// tasks) and a fine-grained V8 CPU profile taken together over CDP, cut to the stretch between
// two user-timing marks the page sets, and summed by phase and by function.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

interface CpuProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  parent?: number;
  children?: number[];
}

interface CpuProfile {
  nodes: CpuProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
];

/** The rendering phases as the trace names them, and the script entries that hold forced ones. */
const PHASES: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  ParseHTML: 'parse HTML',
  HitTest: 'hit test',
  UpdateLayer: 'layers',
};
const SCRIPT_ENTRIES = new Set(['FunctionCall', 'EvaluateScript', 'RunMicrotasks', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'v8.callFunction']);

export interface Recording {
  stop(): Promise<{ trace: TraceEvent[]; profile: CpuProfile }>;
}

/** Starts the trace and the CPU profile (50 µs samples). */
export async function startRecording(cdp: CDPSession): Promise<Recording> {
  const events: TraceEvent[] = [];
  const onData = (event: { value: object[] }) => {
    events.push(...(event.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', onData);
      return { trace: events, profile };
    },
  };
}

export interface StretchSummary {
  /** From the first mark to the second. */
  wall: number;
  /** Main-thread time in tasks inside the stretch. */
  busy: number;
  /** Rendering phases (ms), and how much of layout and style scripts forced. */
  phases: Map<string, number>;
  forced: Map<string, number>;
  /** Script time by bucket and by function (inclusive), and the heaviest functions by self time. */
  buckets: Map<string, number>;
  inclusive: Map<string, number>;
  self: Map<string, number>;
}

function add(map: Map<string, number>, key: string, value: number): void {
  map.set(key, (map.get(key) ?? 0) + value);
}

/** Which part of the client a function belongs to, by its script and its name. */
function bucketOf(stack: readonly CpuProfileNode[], buckets: readonly [string, RegExp][]): string {
  // The innermost named function of ours decides; library frames count where they were called from.
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const name = stack[i]!.callFrame.functionName;
    for (const [bucket, pattern] of buckets) if (pattern.test(name)) return bucket;
  }
  const leaf = stack[stack.length - 1]?.callFrame;
  if (!leaf) return 'other';
  if (leaf.url.includes('/vendor/supabase')) return 'supabase-js';
  if (leaf.functionName === '(garbage collector)') return 'garbage collector';
  if (leaf.functionName === '(program)' || leaf.functionName === '(idle)') return 'browser (outside script)';
  return 'other script';
}

/**
 * Sums one recording between the marks `from` and `to` (user-timing names) on the renderer's
 * main thread. `buckets` name the client's functions worth telling apart, innermost first.
 */
export function summarise(
  recording: { trace: TraceEvent[]; profile: CpuProfile },
  from: string,
  to: string,
  buckets: readonly [string, RegExp][],
): StretchSummary | null {
  const { trace, profile } = recording;
  const start = trace.find((event) => event.name === from && event.cat.includes('blink.user_timing'));
  const end = trace.find((event) => event.name === to && event.cat.includes('blink.user_timing'));
  if (!start || !end) return null;
  const pid = start.pid;
  const tid = start.tid;
  const t0 = start.ts;
  const t1 = end.ts;
  const inside = (event: TraceEvent) => event.pid === pid && event.tid === tid && event.ts < t1 && event.ts + (event.dur ?? 0) > t0;
  const clipped = (event: TraceEvent) => (Math.min(t1, event.ts + (event.dur ?? 0)) - Math.max(t0, event.ts)) / 1000;
  const complete = trace.filter((event) => event.ph === 'X' && inside(event));

  // Tasks nest (the scheduler's inside the thread's): their union is the busy time.
  const tasks = complete
    .filter((event) => event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask')
    .map((event) => [Math.max(t0, event.ts), Math.min(t1, event.ts + (event.dur ?? 0))] as const)
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let reached = t0;
  for (const [a, b] of tasks) {
    if (b > reached) busy += (b - Math.max(a, reached)) / 1000;
    reached = Math.max(reached, b);
  }
  const phases = new Map<string, number>();
  const forced = new Map<string, number>();
  const scripts = complete.filter((event) => SCRIPT_ENTRIES.has(event.name));
  for (const event of complete) {
    const phase = PHASES[event.name];
    if (!phase) continue;
    const time = clipped(event);
    add(phases, phase, time);
    if (scripts.some((script) => script.ts <= event.ts && script.ts + (script.dur ?? 0) >= event.ts + (event.dur ?? 0))) add(forced, phase, time);
  }

  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const stackOf = (id: number): CpuProfileNode[] => {
    const stack: CpuProfileNode[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) stack.unshift(byId.get(at)!);
    return stack;
  };
  const bucketTimes = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const self = new Map<string, number>();
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    time += profile.timeDeltas[i]!;
    // A sample stands for the time until the next one.
    const next = i + 1 < profile.timeDeltas.length ? time + profile.timeDeltas[i + 1]! : profile.endTime;
    const from = Math.max(time, t0);
    const until = Math.min(next, t1);
    if (until <= from) continue;
    const share = (until - from) / 1000;
    const stack = stackOf(profile.samples[i]!);
    const leaf = stack[stack.length - 1]!.callFrame;
    if (leaf.functionName === '(idle)') continue;
    add(bucketTimes, bucketOf(stack, buckets), share);
    const names = new Set(stack.map((node) => node.callFrame.functionName).filter((name) => name && !name.startsWith('(')));
    for (const name of names) add(inclusive, name, share);
    add(self, `${leaf.functionName || '(anonymous)'} ${leaf.url.split('/').pop() ?? ''}`, share);
  }
  return { wall: (t1 - t0) / 1000, busy, phases, forced, buckets: bucketTimes, inclusive, self };
}

/** The mean of several stretches, as lines of text. */
export function formatSummaries(summaries: readonly StretchSummary[], watched: readonly string[]): string[] {
  const n = summaries.length;
  const mean = (pick: (s: StretchSummary) => number) => summaries.reduce((sum, s) => sum + pick(s), 0) / n;
  const merged = (pick: (s: StretchSummary) => Map<string, number>) => {
    const total = new Map<string, number>();
    for (const s of summaries) for (const [key, value] of pick(s)) add(total, key, value / n);
    return [...total.entries()].sort((a, b) => b[1] - a[1]);
  };
  const f = (v: number) => `${v.toFixed(2)} ms`;
  const lines = [`    stretch ${f(mean((s) => s.wall))}, main thread busy ${f(mean((s) => s.busy))} (mean of ${n})`];
  lines.push(`    rendering: ${merged((s) => s.phases).map(([k, v]) => `${k} ${f(v)}`).join(', ') || 'none'}`);
  const forced = merged((s) => s.forced);
  if (forced.length > 0) lines.push(`      forced by script: ${forced.map(([k, v]) => `${k} ${f(v)}`).join(', ')}`);
  lines.push(`    script by part: ${merged((s) => s.buckets).map(([k, v]) => `${k} ${f(v)}`).join(', ')}`);
  const inclusive = new Map(merged((s) => s.inclusive));
  lines.push(`    functions (inclusive): ${watched.map((name) => `${name} ${f(inclusive.get(name) ?? 0)}`).join(', ')}`);
  lines.push(`    heaviest (self): ${merged((s) => s.self).slice(0, 12).map(([k, v]) => `${k.trim()} ${f(v)}`).join(', ')}`);
  return lines;
}
