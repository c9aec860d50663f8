/** A bench's page list with each page's open parameters. */
export type BenchPageList = [string, Record<string, unknown>?][];

/** The pages of this run: `all`, or those named in EK_BENCH_PAGES (a comma list of page URLs). */
export function benchPages(all: BenchPageList): BenchPageList {
  const named = process.env.EK_BENCH_PAGES?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!named?.length) return all;
  const unknown = named.filter((u) => !all.some(([p]) => p === u));
  if (unknown.length)
    throw new Error(`EK_BENCH_PAGES names pages this benchmark does not open: ${unknown.join(', ')}`);
  return all.filter(([p]) => named.includes(p));
}
