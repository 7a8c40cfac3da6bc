// A Range header read as HTTP defines it, for a file of `size` bytes: one byte range is
// served; a header in another unit, one that cannot be read, or several ranges are ignored
// (the whole file is sent, which HTTP allows); a range that lies past the end, runs
// backwards or holds a number too large to count with is not satisfiable (416).

const byteRange = /^(\d*)-(\d*)$/;

/**
 * `{ kind: 'whole' }`, `{ kind: 'unsatisfiable' }` or `{ kind: 'range', start, end }`
 * (`end` inclusive).
 */
export function readRange(value, size) {
  if (typeof value !== 'string') return { kind: 'whole' };
  const equals = value.indexOf('=');
  if (equals < 0 || value.slice(0, equals).trim().toLowerCase() !== 'bytes') {
    return { kind: 'whole' };
  }
  const specs = value
    .slice(equals + 1)
    .split(',')
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '');
  const parsed = specs.map((spec) => byteRange.exec(spec));
  if (parsed.length !== 1 || parsed.some((match) => match === null)) return { kind: 'whole' };
  const [, first, last] = parsed[0];
  if (first === '' && last === '') return { kind: 'whole' };
  const tooBig = (digits) => digits !== '' && !Number.isSafeInteger(Number(digits));
  if (tooBig(first) || tooBig(last)) return { kind: 'unsatisfiable' };
  if (first === '') {
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'unsatisfiable' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'range', start, end };
}
