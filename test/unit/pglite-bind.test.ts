// The embedded engine's own Bind encoder against PGlite's serializer, byte for byte, and a
// round trip of the same values through a real PGlite.
import { describe, expect, it } from 'vitest';
import { PGlite, protocol } from '@electric-sql/pglite';
import { encodeBind } from '../../server/db/engine';

const CASES: { name: string; statement: string; values: (string | Uint8Array | null)[] }[] = [
  { name: 'no values, unnamed', statement: '', values: [] },
  { name: 'named statement', statement: 'q12_40', values: ['1'] },
  { name: 'null and empty', statement: '', values: [null, '', null] },
  { name: 'Cyrillic, emoji and quotes', statement: 'q1_5', values: ['Привет, «мир»', '😀 {"a":"b\\"c"}', '{"{\\"sub\\": \\"x\\"}"}'] },
  { name: 'bytes as binary', statement: '', values: [new Uint8Array([0, 1, 255]), 'text', null] },
  { name: 'a hundred kilobytes', statement: '', values: ['я'.repeat(50_000), 'x'.repeat(1000)] },
];

describe('Bind messages', () => {
  it.each(CASES)('$name: the same bytes as the serializer', ({ statement, values }) => {
    const theirs = protocol.serialize.bind({ statement, values: values as never });
    expect(Buffer.from(encodeBind(statement, values)).equals(Buffer.from(theirs))).toBe(true);
  });

  it('carries every value to the database unchanged', async () => {
    const db = await PGlite.create();
    try {
      const values = ['Привет, «мир»', '', null, '😀'.repeat(3000)];
      const message = Buffer.concat([
        protocol.serialize.parse({ text: 'select $1::text as a, $2::text as b, $3::text as c, $4::text as d, $5::bytea as e' }),
        encodeBind('', [...values, new Uint8Array([0, 7, 255])]),
        protocol.serialize.describe({ type: 'P' }),
        protocol.serialize.execute({}),
        protocol.serialize.sync(),
      ]);
      const messages: { name: string; fields?: unknown[] }[] = [];
      new protocol.Parser().parse(db.execProtocolRawSync(message), (m) => { messages.push(m as never); });
      expect(messages.find((m) => m.name === 'error')).toBeUndefined();
      const row = messages.find((m) => m.name === 'dataRow')!.fields as (string | null)[];
      expect(row).toEqual([...values, '\\x0007ff']);
    } finally {
      await db.close();
    }
  });
});
