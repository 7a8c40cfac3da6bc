// Which compressed copy a request accepts, read as HTTP defines Accept-Encoding: a list of
// codings, each with an optional weight (`q`), where q=0 refuses and `*` stands for any
// coding not named.

const qvalue = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;
/** Names HTTP gives the same coding. */
const aliases = { 'x-gzip': 'gzip' };

/** The weight of each coding named in an Accept-Encoding value, by lower-case name. */
export function parseAcceptEncoding(value) {
  const weights = new Map();
  for (const element of String(value ?? '').split(',')) {
    const [name = '', ...params] = element.split(';').map((part) => part.trim());
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/i.test(name)) continue;
    let weight = 1;
    for (const param of params) {
      const [key = '', raw = ''] = param.split('=').map((part) => part.trim());
      if (key.toLowerCase() !== 'q') continue;
      // A weight that cannot be read is taken as a refusal, never as a wish.
      weight = qvalue.test(raw) ? Number(raw) : 0;
    }
    const coding = name.toLowerCase();
    weights.set(aliases[coding] ?? coding, weight);
  }
  return weights;
}

/**
 * The coding to send, of those `available` (in order of preference on a tie), or undefined
 * for the file as it is. No header at all asks for nothing compressed.
 */
export function chooseEncoding(value, available) {
  if (value === undefined) return undefined;
  const weights = parseAcceptEncoding(value);
  let best;
  let bestWeight = 0;
  for (const coding of available) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [coding, weight];
  }
  return best;
}
