// The client's import graph: every import (type-only ones too) of every module under src/,
// checked against the layers core ← platform ← features ← views ← entries. Fails on an import
// cycle or on an import that runs against the layers, a feature importing a view among them.
// `tsx scripts/import-graph.ts` prints the folder graph; `--files` every module's imports.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Features, lowest first: a feature imports only itself and the ones before it. */
export const FEATURE_ORDER = ['presence', 'chats', 'calls', 'notifications', 'session'] as const;
/** The bundles' entries and the one module that wires the client. */
const ENTRIES = new Set(['main.ts', 'app.ts', 'service-worker.ts', 'audio/main.ts']);

export type Graph = Map<string, string[]>;

export interface Layer {
  name: string;
  rank: number;
}

export function layerOf(file: string): Layer {
  if (ENTRIES.has(file)) return { name: 'entry', rank: 40 };
  // The files of the parts fetched on demand: each imports the app script it belongs to.
  if (file.startsWith('parts/')) return { name: 'entry', rank: 40 };
  const top = file.includes('/') ? file.split('/')[0]! : '';
  if (top === 'core') return { name: 'core', rank: 0 };
  // The sound module is bundled on its own as audio.js; it is a platform piece like HLS and TUS.
  if (top === 'platform' || top === 'audio') return { name: 'platform', rank: 10 };
  const feature = (FEATURE_ORDER as readonly string[]).indexOf(top);
  if (feature >= 0) return { name: top, rank: 20 + feature };
  if (top === 'ui') return { name: 'views', rank: 30 };
  throw new Error(`${file}: не входит ни в один слой (core, platform, ${FEATURE_ORDER.join(', ')}, ui, parts)`);
}

/** The modules a source text imports, as paths relative to src/ with their `.ts`. */
export function parseImports(file: string, text: string): string[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const out = new Set<string>();
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const target = posix.normalize(posix.join(posix.dirname(file), fileName));
    out.add(target.endsWith('.ts') ? target : `${target}.ts`);
  }
  return [...out];
}

function listSources(root: string, dir: string = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listSources(root, path));
    else if (name.endsWith('.ts')) out.push(relative(root, path).split('\\').join('/'));
  }
  return out.sort();
}

export function buildGraph(srcDir: string): Graph {
  const graph: Graph = new Map();
  for (const file of listSources(srcDir)) graph.set(file, parseImports(file, readFileSync(join(srcDir, file), 'utf8')));
  return graph;
}

/** Import cycles, each as the path that closes it; empty for a graph without one. */
export function findCycles(graph: Graph): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (node: string): void => {
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (onStack.has(next)) cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!done.has(next) && graph.has(next)) visit(next);
    }
    stack.pop();
    onStack.delete(node);
    done.add(node);
  };
  for (const node of graph.keys()) if (!done.has(node)) visit(node);
  return cycles;
}

export interface Edge {
  from: string;
  to: string;
  fromLayer: string;
  toLayer: string;
}

/** Imports that run from a lower layer up, or from a feature to a later one. */
export function findUpwardEdges(graph: Graph): Edge[] {
  const out: Edge[] = [];
  for (const [from, targets] of graph) {
    const a = layerOf(from);
    for (const to of targets) {
      const b = layerOf(to);
      if (b.rank > a.rank) out.push({ from, to, fromLayer: a.name, toLayer: b.name });
    }
  }
  return out;
}

/** Imports of a module that is not there. */
export function findMissing(graph: Graph): Edge[] {
  const out: Edge[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) if (!graph.has(to)) out.push({ from, to, fromLayer: layerOf(from).name, toLayer: '?' });
  }
  return out;
}

/** Folder to folder import counts (the top folder of each module, or the module at the top). */
export function folderEdges(graph: Graph): Map<string, Map<string, number>> {
  const folder = (file: string) => (file.includes('/') ? file.split('/')[0]! : file);
  const out = new Map<string, Map<string, number>>();
  for (const [from, targets] of graph) {
    const row = out.get(folder(from)) ?? new Map<string, number>();
    out.set(folder(from), row);
    for (const to of targets) if (folder(to) !== folder(from)) row.set(folder(to), (row.get(folder(to)) ?? 0) + 1);
  }
  return out;
}

const isFeature = (layer: string) => (FEATURE_ORDER as readonly string[]).includes(layer);

function main(): void {
  const srcDir = resolve(dirname(new URL(import.meta.url).pathname), '..', 'src');
  const graph = buildGraph(srcDir);
  if (process.argv.includes('--files')) {
    for (const [from, targets] of graph) console.log(`${from} [${layerOf(from).name}]${targets.map((to) => `\n  → ${to}`).join('')}`);
  } else {
    for (const [from, row] of folderEdges(graph)) {
      const targets = [...row].map(([to, count]) => `${to} (${count})`).join(', ');
      console.log(`${from} → ${targets || '—'}`);
    }
  }
  const cycles = findCycles(graph);
  const upward = findUpwardEdges(graph);
  const missing = findMissing(graph);
  const featureToView = upward.filter((edge) => isFeature(edge.fromLayer) && edge.toLayer === 'views');
  const imports = [...graph.values()].reduce((sum, targets) => sum + targets.length, 0);
  console.log(
    `Модулей: ${graph.size}, импортов: ${imports}; циклов: ${cycles.length}; ` +
      `импортов против слоёв: ${upward.length}, из них из features в ui: ${featureToView.length}`,
  );
  for (const cycle of cycles) console.log(`цикл: ${cycle.join(' → ')}`);
  for (const edge of upward) console.log(`против слоёв: ${edge.from} (${edge.fromLayer}) → ${edge.to} (${edge.toLayer})`);
  for (const edge of missing) console.log(`нет модуля: ${edge.from} → ${edge.to}`);
  process.exit(cycles.length > 0 || upward.length > 0 || missing.length > 0 ? 1 : 0);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) main();
