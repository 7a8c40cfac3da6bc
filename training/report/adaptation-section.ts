// The model card's section on adapting to a user's own samples: the protocol's table.
import type { AdaptationParams } from '../../src/classifier/shared/adaptation';
import {
  WORST_OF_AT_LEAST,
  type KRow,
  type ParamsTrial,
  type ProtocolResult,
  type Spread,
} from '../../evaluation/adaptation-protocol';

/**
 * Everything the section prints, gathered by the protocol's caller. `draws` counts the seeded
 * draws per k on the user's own place, while `crossK` and `crossDraws` describe the separate trial
 * of one repository's prototypes on all the others.
 */
export interface AdaptationReport {
  readonly result: ProtocolResult;
  readonly params: AdaptationParams;
  /**
   * Only counted here: the total, and how many carry a `worstElsewhere`. The chosen values
   * themselves come from `params`.
   */
  readonly trials: readonly ParamsTrial[];
  readonly draws: number;
  readonly crossK: number;
  readonly crossDraws: number;
}

const f2 = (x: number): string => x.toFixed(2);
/**
 * The sign is taken from `x` and the digits from its absolute value, so −0.034 prints as "−0.03"
 * with a typographic minus, and zero prints as "+0.00". `parseFloat` does not read that minus, so
 * keep this form for text people read.
 */
const signed = (x: number): string => `${x >= 0 ? '+' : '−'}${Math.abs(x).toFixed(2)}`;
/**
 * Mean first, then the range: 0.712 with 0.65 and 0.78 gives "0.71 (0.65–0.78)".
 */
const spread = (s: Spread): string => `${f2(s.mean)} (${f2(s.low)}–${f2(s.high)})`;

/**
 * A missing row and a row with nothing scored both print "n/a", since neither has a mean worth
 * showing. Otherwise the adapted spread is followed by the mean gain alone, without its range.
 */
function cell(row: KRow | undefined): string {
  if (!row || row.scored === 0) return 'n/a';
  return `${spread(row.adapted)}, ${signed(row.gain.mean)}`;
}

/**
 * Cells go in unescaped, so they must hold no pipe or line break, and each row needs as many cells
 * as the header.
 */
function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/** `nameOf` gives a repository's name as the card shows it. */
export function adaptationSection(
  report: AdaptationReport,
  nameOf: (repository: string) => string,
): string {
  const { result, params } = report;
  // The pooled rows decide which k columns exist. Each repository's rows are then looked up by k
  // rather than by position, so one that lacks a k shows "n/a" there instead of shifting its later
  // cells left.
  const ks = result.overall.byK.map((r) => r.k);
  const at = (rows: readonly KRow[], k: number) => rows.find((r) => r.k === k);
  const header = [
    'repository',
    'photos',
    'k = 0',
    ...ks.map((k) => `k = ${k}`),
    `elsewhere at k = ${report.crossK}`,
  ];
  // Copied before sorting because `sort` works in place and the report is read-only. The order
  // follows the shown names, which may differ from the repositories' own.
  const ordered = [...result.repositories].sort((a, b) =>
    nameOf(a.repository).localeCompare(nameOf(b.repository)),
  );
  // Cells follow the header's order: name, photos, k = 0, one per k, elsewhere.
  const rows = ordered.map((r) => [
    nameOf(r.repository),
    String(r.photos),
    spread(r.unadapted),
    ...ks.map((k) => cell(at(r.byK, k))),
    r.elsewhere
      ? `${signed(r.elsewhere.change.mean)} (worst ${signed(r.elsewhere.worst.change)}, ${nameOf(r.elsewhere.worst.repository)})`
      : '–',
  ]);
  // The last cell is the lowest mean change among the repositories, not a pooled figure. One
  // without an `elsewhere` result counts as 0, no change.
  rows.push([
    '**all, pooled**',
    String(result.repositories.reduce((n, r) => n + r.photos, 0)),
    spread(result.overall.unadapted),
    ...ks.map((k) => cell(at(result.overall.byK, k))),
    `worst ${signed(Math.min(...result.repositories.map((r) => r.elsewhere?.change.mean ?? 0)))}`,
  ]);
  // Undefined when the protocol ran without k = 3; the sentence quoting these figures is then
  // dropped.
  const three = at(result.overall.byK, 3);
  const tried = report.trials.filter((t) => t.worstElsewhere !== undefined);
  return `### Adapting to a few samples of a new place

**The unadapted model is unreliable on photos from new places and cameras**: the leave-one-out figures above are the best case, since most repositories mix many places, and photos from sources the set has nothing of fare worse still. What helps is a few photos of that place whose soil the user knows ("My samples"). The app, \`terrabel classify --samples\` and this protocol adapt through one implementation (\`src/classifier/shared/adaptation.ts\`): one prototype per label the user has samples of (the mean of their standardised, unit-length head-input features, the model's second output), blended with the head's probabilities only where the photo's cosine similarity to a prototype reaches ${f2(params.threshold)} (weight ${f2(params.weight)}, a softmax at temperature ${params.temperature} over the prototype similarities).

The protocol: each repository in turn is the user's place. Its photos are named by the leave-one-out head that learnt nothing of it (temperature-scaled as the shipped file is). For k = ${ks.join(', ')}, k samples per label are drawn from it by source group (a label needs two groups: one is always left to score), every photo of a sampled group is set aside, and the rest are scored with and without adapting to the samples; ${report.draws} seeded draws per k. Cells give adapted top-1 with the 5th–95th percentile over draws, then the gain over unadapted on the same photos. "Elsewhere" tries the same repository's prototypes at k = ${report.crossK} (${report.crossDraws} draw${report.crossDraws === 1 ? '' : 's'}) on every other repository's photos: the change in their top-1, pooled, and the repository of ${WORST_OF_AT_LEAST} photos or more that lost most. The k = 0 column is unadapted top-1 on all the repository's photos, with a bootstrap over source groups. The features are standardised with the shipped model's statistics, which saw a share of every repository's photos (no labels); repositories with no label in two source groups are left out${result.skipped.length > 0 ? ` (${result.skipped.map(nameOf).join(', ')})` : ''}.

${table(header, rows)}

${three ? `With 3 samples per label the pooled top-1 goes from ${f2(three.unadapted.mean)} to ${f2(three.adapted.mean)} (gain ${signed(three.gain.mean)}, ${f2(three.gain.low)} to ${f2(three.gain.high)} over draws). ` : ''}The gain depends on how alike a place's photos are: a repository that mixes many places and cameras gains less than one field photographed with one phone would.

The threshold, weight and temperature were chosen by this protocol (k = 3, fewer draws) from ${report.trials.length} combinations: the largest pooled gain whose prototypes cost no repository's neighbours more than 0.01 top-1 (${tried.length} tried on the other repositories before one passed). They are chosen and reported on the same photos, so the gains above are slightly optimistic. \`npm run train\` writes them to \`src/classifier/shared/adaptation-params.ts\`.
`;
}
