// Reads that may be longer than the server's row cap (1 000 on hosted projects, any
// number on others): the first answer's exact count says how many rows there are, and
// the rest is asked for from where the answers so far ended, whatever their length.

export interface CountedPage<Row> {
  data: Row[] | null;
  error: unknown;
  count: number | null;
}

/**
 * Reads rows [0, wanted) of an ordered query, or all of them when wanted is null.
 * `first` is the query asked for with an exact count; `from(start, end)` the same query
 * for the rows start to end inclusive.
 */
export async function readAllPages<Row>(
  first: PromiseLike<CountedPage<Row>>,
  from: (start: number, end: number) => PromiseLike<CountedPage<Row>>,
  wanted: number | null = null,
): Promise<Row[]> {
  const head = await first;
  if (head.error) throw head.error;
  const rows = [...(head.data ?? [])];
  const target = (count: number | null) => Math.min(count ?? rows.length, wanted ?? Number.POSITIVE_INFINITY);
  let total = target(head.count);
  while (rows.length < total) {
    const page = await from(rows.length, total - 1);
    if (page.error) throw page.error;
    const data = page.data ?? [];
    // Rows removed meanwhile: what is left has been read.
    if (data.length === 0) break;
    rows.push(...data);
    total = target(page.count ?? total);
  }
  return rows;
}
