// The import graph check behind `npm test`: what it reads as an import, and the cycles and
// layer breaks it refuses.
import { describe, expect, it } from 'vitest';
import { findCycles, findMissing, findUpwardEdges, layerOf, parseImports, type Graph } from '../../scripts/import-graph';

/**
 * Turns an object literal into the Map the graph functions take: each key is a module, and its
 * array lists the modules it imports. A module that appears just inside an array is not a key, and
 * findMissing relies on that difference.
 */
const graph = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));

describe('reading imports', () => {
  // Paths are resolved from the folder of the importing module and get the .ts ending:
  // "../core/state" seen from chats/search.ts becomes core/state.ts. Type imports, re-exports and
  // dynamic imports count like ordinary ones. The sample imports core/state twice, yet one entry
  // is expected for it.
  it('resolves relative imports of every form against the importing module, and skips packages', () => {
    const text = [
      "import { state } from '../core/state';",
      "import type { ChatRecord } from '../core/types';",
      "import { a } from './messages';",
      "export { b } from './rooms';",
      "import type { Session } from '@supabase/supabase-js';",
      "const hls = await import('../platform/hls');",
      "import { state as again } from '../core/state';",
    ].join('\n');
    // Both sides are sorted, so the test fixes the set of modules and not the order in which they
    // are found.
    expect(parseImports('chats/search.ts', text).sort()).toEqual(
      ['chats/messages.ts', 'chats/rooms.ts', 'core/state.ts', 'core/types.ts', 'platform/hls.ts'].sort(),
    );
    // An importer at the root has no folder to resolve from; the result must still come out
    // without a leading "./".
    expect(parseImports('app.ts', "import { x } from './ui/chat-list';")).toEqual(['ui/chat-list.ts']);
  });

  it('places every module in its layer, and refuses a folder outside the layers', () => {
    // Folder and layer names differ in places: audio shares the platform layer, ui is the views
    // layer, and both app.ts and the parts folder belong to the entry.
    expect(['core/state.ts', 'platform/tus.ts', 'audio/audio-manager.ts', 'presence/typing.ts', 'session/session.ts', 'ui/chat-list.ts', 'app.ts', 'parts/calls.ts'].map((file) => layerOf(file).name)).toEqual([
      'core',
      'platform',
      'platform',
      'presence',
      'session',
      'views',
      'entry',
      'entry',
    ]);
    // The error has to name the offending path. A root file other than the known entry, such as
    // helpers.ts, is refused just like an unknown folder.
    expect(() => layerOf('widgets/clock.ts')).toThrow(/widgets\/clock\.ts/);
    expect(() => layerOf('helpers.ts')).toThrow(/helpers\.ts/);
  });
});

describe('cycles', () => {
  // A cycle is written as a path that ends on the module it began with. In the diamond, d.ts is
  // reached twice but leads nowhere, so a second visit alone is no cycle. In the loop behind an
  // entry, e.ts leads into the cycle and is left out of the reported path.
  it.each([
    ['a chain', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, []],
    ['a diamond', { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['d.ts'], 'c.ts': ['d.ts'], 'd.ts': [] }, []],
    ['two modules importing each other', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, [['a.ts', 'b.ts', 'a.ts']]],
    ['a loop of three behind an entry', { 'e.ts': ['a.ts'], 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'] }, [['a.ts', 'b.ts', 'c.ts', 'a.ts']]],
    ['a module importing itself', { 'a.ts': ['a.ts'] }, [['a.ts', 'a.ts']]],
  ])('%s', (_case, edges, cycles) => {
    // The comparison is exact, so a loop must be reported once: a.ts and b.ts importing each other
    // may not show up again starting from b.ts.
    expect(findCycles(graph(edges))).toEqual(cycles);
  });
});

describe('layer breaks', () => {
  // Features are ordered among themselves too: calls may import chats, but chats may not import
  // calls. Core sits below the platform, so the platform may use core and not the reverse.
  it.each([
    ['a feature to a view', 'chats/messages.ts', 'ui/conversation.ts', true],
    ['core to a feature', 'core/chats.ts', 'chats/messages.ts', true],
    ['core to the platform', 'core/state.ts', 'platform/config.ts', true],
    ['a feature to a later feature', 'chats/chat-list.ts', 'calls/signalling.ts', true],
    ['the platform to a feature', 'platform/client.ts', 'session/status.ts', true],
    ['a view to the entry', 'ui/chat-list.ts', 'app.ts', true],
    ['a feature to an earlier feature', 'calls/inbox.ts', 'chats/chat-list.ts', false],
    ['a feature inside itself', 'calls/lifecycle.ts', 'calls/media.ts', false],
    ['a view to a feature', 'ui/conversation.ts', 'chats/composer.ts', false],
    ['the platform to core', 'platform/shell.ts', 'core/types.ts', false],
    ['the entry to a view', 'app.ts', 'ui/theme.ts', false],
  ])('%s: flagged %s', (_case, from, to, flagged) => {
    // The target gets an empty entry of its own, so the graph is complete and the layer order is
    // the one thing that can be wrong.
    const edges = findUpwardEdges(graph({ [from]: [to], [to]: [] }));
    expect(edges.map((edge) => `${edge.from} → ${edge.to}`)).toEqual(flagged ? [`${from} → ${to}`] : []);
  });

  // core/gone.ts is imported but is no key of the graph, and that is what makes it missing.
  it('names an import of a module that is not there', () => {
    expect(findMissing(graph({ 'chats/a.ts': ['core/gone.ts'] })).map((edge) => edge.to)).toEqual(['core/gone.ts']);
  });
});
