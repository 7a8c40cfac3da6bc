/** One benchmark's result: a titled table and a line on how to read it. */
export interface BenchTable {
  title: string;
  note: string;
  headers: string[];
  rows: string[][];
}
