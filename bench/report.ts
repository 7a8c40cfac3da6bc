/*
 * Joins finished tables into one Markdown string, in the order given. It measures and writes
 * nothing: the caller supplies the machine, the date and the tables.
 */
import { markdownTable } from 'markdown-table';
import type { BenchTable } from './sections/table';

/** The whole report as Markdown: what it was measured on, then one section per table. */
export function renderReport(machine: string, date: string, tables: readonly BenchTable[]): string {
  // The blank lines set the table apart from title and note. The note's own newline plus the one
  // from the final join leaves a blank line before the next section.
  const sections = tables.map(
    (table) =>
      `## ${table.title}\n\n${markdownTable([table.headers, ...table.rows])}\n\n${table.note}\n`,
  );
  return [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\` on ${date}. Machine: ${machine}.`,
    '',
    'All numbers come from one run. Comparisons run in rotating rounds: every variant once per',
    'round, each round starting one variant later, so drift in the load falls on all alike.',
    'Times are the median of the round medians (with the best round minimum); ratios are of those',
    'medians, with the range of the per-round ratios. The machine is shared with other work, so',
    'compare ratios within a table rather than absolute times across runs. Comparisons with',
    'earlier builds, made once with `--compare`, are kept in benchmark-comparisons.md.',
    '',
    ...sections,
  ].join('\n');
}
