import { markdownTable } from 'markdown-table';
import type { BenchTable } from './sections/table';

/** The whole report as Markdown: what it was measured on, then one section per table. */
export function renderReport(machine: string, date: string, tables: readonly BenchTable[]): string {
  const sections = tables.map(
    (table) =>
      `## ${table.title}\n\n${markdownTable([table.headers, ...table.rows])}\n\n${table.note}\n`,
  );
  return [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\` on ${date}. Machine: ${machine}.`,
    '',
    'All numbers come from one run, side by side; medians unless said otherwise. They vary',
    'with the load on the machine, so compare ratios within a table rather than across runs.',
    '',
    ...sections,
  ].join('\n');
}
