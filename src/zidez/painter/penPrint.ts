// Plain printed lines of the pen pages (the painter's, the per-point lines):
// one console line each, without the base log's frame, because they come per
// repaint and per point. Tests and benchmarks replace the sink.
export type PrintSink = (line: string) => void;

const consoleSink: PrintSink = (line) => console.log(line);
let sink: PrintSink = consoleSink;

export function setPenPrintSink(s: PrintSink | null): void {
  sink = s ?? consoleSink;
}

export function penPrint(line: string): void {
  sink(line);
}
