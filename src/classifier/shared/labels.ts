/** One label a line, in model-output order; blank lines and a byte-order mark are ignored. */
export function parseLabels(text: string): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}
