// How much a few labelled photos of one place help: for each repository, k samples per label
// are drawn by source group, the repository's other photos are named with and without
// adapting to them (the app's own blend), and the same prototypes are tried on every other
// repository's photos to see what adapting to one place does elsewhere.
import {
  adaptAnswer,
  buildPrototypes,
  type AdaptationParams,
  type FeatureScaling,
  type Prototype,
} from '../src/classifier/shared/adaptation';
import { argmax } from './metrics';

export interface ProtocolPhoto {
  /** Index of the photo's label in `labels`. */
  readonly truth: number;
  readonly repository: string;
  /** Photos of one original or one recording: never split between samples and scored photos. */
  readonly group: string;
  /** The unadapted answer, from a model that learnt nothing of this photo's repository. */
  readonly probabilities: ArrayLike<number>;
  /** Raw head-input features of the photo. */
  readonly features: ArrayLike<number>;
}

export interface ProtocolOptions {
  readonly labels: readonly string[];
  readonly scaling: FeatureScaling;
  readonly params: AdaptationParams;
  /** Samples per label; 0 (unadapted) is always reported. */
  readonly ks: readonly number[];
  /** Seeded draws of samples per repository and k. */
  readonly draws: number;
  readonly seed: number;
  /** The k whose prototypes are also tried on the other repositories; none when absent. */
  readonly crossK?: number;
  /** Draws for the other repositories (each scores every photo elsewhere). */
  readonly crossDraws?: number;
}

/** A mean over draws with the 5th and 95th percentiles of the draws. */
export interface Spread {
  readonly mean: number;
  readonly low: number;
  readonly high: number;
}

export interface KRow {
  readonly k: number;
  /** Photos scored per draw (those of groups no sample came from), mean over draws. */
  readonly scored: number;
  readonly unadapted: Spread;
  readonly adapted: Spread;
  /** Adapted minus unadapted on the same photos, per draw. */
  readonly gain: Spread;
}

export interface RepositoryResult {
  readonly repository: string;
  readonly photos: number;
  /** Labels with samples (at least two source groups in this repository). */
  readonly adaptableLabels: number;
  /** Top-1 of the unadapted model on all the repository's photos, with a group bootstrap interval. */
  readonly unadapted: Spread;
  readonly byK: readonly KRow[];
  /** At `crossK`: top-1 change on the other repositories' photos, pooled, and the worst of those with `WORST_OF_AT_LEAST` photos or more. */
  readonly elsewhere?: {
    readonly change: Spread;
    readonly worst: { repository: string; change: number };
  };
}

export interface ProtocolResult {
  readonly repositories: readonly RepositoryResult[];
  /** Pooled over the repositories' scored photos, per draw. */
  readonly overall: { readonly unadapted: Spread; readonly byK: readonly KRow[] };
  /** Repositories left out: no label with two source groups to draw samples from and score. */
  readonly skipped: readonly string[];
}

export function runAdaptationProtocol(
  photos: readonly ProtocolPhoto[],
  options: ProtocolOptions,
): ProtocolResult {
  const right = photos.map((p) => argmax(p.probabilities) === p.truth);
  const byRepository = groupIndices(photos, (p) => p.repository);
  const repositories: RepositoryResult[] = [];
  const skipped: string[] = [];
  const pooled = new Map<number, { unadapted: number[]; adapted: number[]; scored: number[] }>();
  for (const k of options.ks) pooled.set(k, { unadapted: [], adapted: [], scored: [] });

  for (const [repository, members] of [...byRepository].sort(([a], [b]) => a.localeCompare(b))) {
    const adaptable = adaptableLabels(photos, members);
    if (adaptable.size === 0) {
      skipped.push(repository);
      continue;
    }
    const byK: KRow[] = [];
    let elsewhere: RepositoryResult['elsewhere'];
    for (const k of options.ks) {
      const draws: { unadapted: number; adapted: number; scored: number }[] = [];
      for (let d = 0; d < options.draws; d++) {
        const random = seededRandom(seedOf(`${options.seed}/${repository}/${k}/${d}`));
        const { samples, scored } = drawSamples(photos, members, adaptable, k, random);
        const prototypes = prototypesOf(photos, samples, options);
        let unadapted = 0;
        let adapted = 0;
        for (const i of scored) {
          if (right[i]) unadapted++;
          if (adaptedRight(photos[i] as ProtocolPhoto, prototypes, options)) adapted++;
        }
        draws.push({ unadapted, adapted, scored: scored.length });
        const sums = pooled.get(k);
        if (sums) {
          if (sums.unadapted[d] === undefined) {
            sums.unadapted[d] = 0;
            sums.adapted[d] = 0;
            sums.scored[d] = 0;
          }
          sums.unadapted[d] = (sums.unadapted[d] as number) + unadapted;
          sums.adapted[d] = (sums.adapted[d] as number) + adapted;
          sums.scored[d] = (sums.scored[d] as number) + scored.length;
        }
      }
      byK.push(kRow(k, draws));
      if (k === options.crossK)
        elsewhere = crossEffect(photos, right, repository, members, adaptable, k, options);
    }
    repositories.push({
      repository,
      photos: members.length,
      adaptableLabels: adaptable.size,
      unadapted: groupBootstrap(photos, members, right, seedOf(`${options.seed}/${repository}`)),
      byK,
      ...(elsewhere ? { elsewhere } : {}),
    });
  }

  const counted = repositories.flatMap((r) => byRepository.get(r.repository) ?? []);
  return {
    repositories,
    overall: {
      unadapted: groupBootstrap(photos, counted, right, seedOf(`${options.seed}/overall`)),
      byK: options.ks.map((k) => {
        const sums = pooled.get(k) as { unadapted: number[]; adapted: number[]; scored: number[] };
        return kRow(
          k,
          sums.scored.map((scored, d) => ({
            scored,
            unadapted: sums.unadapted[d] as number,
            adapted: sums.adapted[d] as number,
          })),
        );
      }),
    },
    skipped,
  };
}

/** Whether the adapted answer names the photo's label. */
function adaptedRight(
  photo: ProtocolPhoto,
  prototypes: Prototype[],
  options: ProtocolOptions,
): boolean {
  const answer = adaptAnswer(
    photo.probabilities,
    options.labels,
    photo.features,
    prototypes,
    options.scaling,
    options.params,
  );
  return argmax(answer.probs) === photo.truth;
}

function prototypesOf(
  photos: readonly ProtocolPhoto[],
  samples: readonly number[],
  options: ProtocolOptions,
): Prototype[] {
  return buildPrototypes(
    samples.map((i) => {
      const p = photos[i] as ProtocolPhoto;
      return { id: String(i), label: options.labels[p.truth] as string, features: p.features };
    }),
    options.scaling,
  );
}

/** The smallest repository the "worst elsewhere" figure names. */
export const WORST_OF_AT_LEAST = 20;

/** The repository's prototypes tried on every other repository's photos. */
function crossEffect(
  photos: readonly ProtocolPhoto[],
  right: readonly boolean[],
  repository: string,
  members: readonly number[],
  adaptable: ReadonlyMap<number, string[]>,
  k: number,
  options: ProtocolOptions,
): NonNullable<RepositoryResult['elsewhere']> {
  const others = photos.flatMap((p, i) => (p.repository === repository ? [] : [i]));
  const changes: number[] = [];
  const perRepository = new Map<string, number>();
  const draws = options.crossDraws ?? 1;
  for (let d = 0; d < draws; d++) {
    const random = seededRandom(seedOf(`${options.seed}/${repository}/${k}/${d}`));
    const prototypes = prototypesOf(
      photos,
      drawSamples(photos, members, adaptable, k, random).samples,
      options,
    );
    let change = 0;
    for (const i of others) {
      const photo = photos[i] as ProtocolPhoto;
      const delta = Number(adaptedRight(photo, prototypes, options)) - Number(right[i]);
      change += delta;
      perRepository.set(photo.repository, (perRepository.get(photo.repository) ?? 0) + delta);
    }
    changes.push(change / Math.max(1, others.length));
  }
  const sizes = groupIndices(
    others.map((i) => photos[i] as ProtocolPhoto),
    (p) => p.repository,
  );
  let worst = { repository: '', change: Infinity };
  for (const [name, delta] of perRepository) {
    const size = sizes.get(name)?.length ?? 0;
    // A repository of a few photos swings by whole photos: not a measure of harm.
    if (size < WORST_OF_AT_LEAST) continue;
    const change = delta / draws / size;
    if (change < worst.change) worst = { repository: name, change };
  }
  return { change: spread(changes), worst };
}

/** Per label of the repository, its source groups, when it has two or more. */
function adaptableLabels(
  photos: readonly ProtocolPhoto[],
  members: readonly number[],
): Map<number, string[]> {
  const groups = new Map<number, Set<string>>();
  for (const i of members) {
    const p = photos[i] as ProtocolPhoto;
    groups.set(p.truth, (groups.get(p.truth) ?? new Set()).add(p.group));
  }
  return new Map(
    [...groups]
      .filter(([, g]) => g.size >= 2)
      .map(([label, g]) => [label, [...g].sort()] as [number, string[]]),
  );
}

/**
 * k samples per adaptable label, from as many of its source groups as k allows while one
 * group of it is always left to score; every photo of a group a sample came from is not scored.
 */
function drawSamples(
  photos: readonly ProtocolPhoto[],
  members: readonly number[],
  adaptable: ReadonlyMap<number, string[]>,
  k: number,
  random: () => number,
): { samples: number[]; scored: number[] } {
  const samples: number[] = [];
  const used = new Set<string>();
  for (const [label, groups] of adaptable) {
    const chosen = shuffled(groups, random).slice(0, Math.min(k, groups.length - 1));
    const pools = chosen.map((g) =>
      shuffled(
        members.filter(
          (i) => (photos[i] as ProtocolPhoto).group === g && photos[i]?.truth === label,
        ),
        random,
      ),
    );
    for (let n = 0; n < k; n++) {
      const pool = pools[n % pools.length] as number[];
      const taken = pool[Math.floor(n / pools.length) % pool.length] as number;
      samples.push(taken);
    }
    for (const g of chosen) used.add(g);
  }
  const scored = members.filter((i) => !used.has((photos[i] as ProtocolPhoto).group));
  return { samples: [...new Set(samples)], scored };
}

function kRow(
  k: number,
  draws: readonly { unadapted: number; adapted: number; scored: number }[],
): KRow {
  const share = (n: number, of: number) => n / Math.max(1, of);
  return {
    k,
    scored: draws.reduce((s, d) => s + d.scored, 0) / Math.max(1, draws.length),
    unadapted: spread(draws.map((d) => share(d.unadapted, d.scored))),
    adapted: spread(draws.map((d) => share(d.adapted, d.scored))),
    gain: spread(draws.map((d) => share(d.adapted - d.unadapted, d.scored))),
  };
}

/** Top-1 over the photos, and a bootstrap over their source groups (200 resamples). */
function groupBootstrap(
  photos: readonly ProtocolPhoto[],
  members: readonly number[],
  right: readonly boolean[],
  seed: number,
): Spread {
  const groups = [
    ...groupIndices(
      members.map((i) => ({ i, p: photos[i] as ProtocolPhoto })),
      (m) => `${m.p.repository}\t${m.p.group}`,
    ).values(),
  ].map((g) => g.map((n) => members[n] as number));
  const tally = groups.map((g) => ({ n: g.length, right: g.filter((i) => right[i]).length }));
  const total = tally.reduce((s, t) => s + t.n, 0);
  const mean = tally.reduce((s, t) => s + t.right, 0) / Math.max(1, total);
  const random = seededRandom(seed);
  const resampled: number[] = [];
  for (let b = 0; b < 200; b++) {
    let n = 0;
    let r = 0;
    for (let g = 0; g < tally.length; g++) {
      const t = tally[Math.floor(random() * tally.length)] as { n: number; right: number };
      n += t.n;
      r += t.right;
    }
    resampled.push(r / Math.max(1, n));
  }
  const { low, high } = spread(resampled);
  return { mean, low, high };
}

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))] ??
    Number.NaN;
  const mean = values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
  return { mean, low: at(0.05), high: at(0.95) };
}

function groupIndices<T>(items: readonly T[], key: (item: T) => string): Map<string, number[]> {
  const out = new Map<string, number[]>();
  items.forEach((item, i) => {
    const k = key(item);
    const list = out.get(k) ?? [];
    list.push(i);
    out.set(k, list);
  });
  return out;
}

/** mulberry32: seeded, so a protocol run repeats exactly. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

export interface ParamsTrial {
  readonly params: AdaptationParams;
  /** Pooled gain over the repositories' scored photos at the chosen k. */
  readonly gain: number;
  /** The worst pooled change on the other repositories, over the repositories adapted to; absent when not tried. */
  readonly worstElsewhere?: number;
}

/**
 * The blend's threshold, weight and temperature, chosen on the protocol itself: the largest
 * pooled gain at `k` whose prototypes cost no repository's neighbours more than `maxLoss`
 * top-1. Candidates are tried on the other repositories best first, until one passes.
 */
export function chooseAdaptationParams(
  photos: readonly ProtocolPhoto[],
  options: Omit<ProtocolOptions, 'params' | 'ks' | 'crossK'>,
  grid: readonly AdaptationParams[],
  k: number,
  maxLoss: number,
): { chosen: AdaptationParams; trials: ParamsTrial[] } {
  const own = grid.map((params) => {
    const result = runAdaptationProtocol(photos, { ...options, params, ks: [k] });
    return { params, gain: result.overall.byK[0]?.gain.mean ?? Number.NaN };
  });
  const ranked = [...own].sort((a, b) => b.gain - a.gain);
  const trials: ParamsTrial[] = [...own];
  for (const candidate of ranked) {
    const result = runAdaptationProtocol(photos, {
      ...options,
      params: candidate.params,
      ks: [k],
      crossK: k,
    });
    const worstElsewhere = Math.min(
      ...result.repositories.map((r) => r.elsewhere?.change.mean ?? Number.NaN),
    );
    trials[own.indexOf(candidate)] = { ...candidate, worstElsewhere };
    if (worstElsewhere >= -maxLoss) return { chosen: candidate.params, trials };
  }
  throw new Error(`no blend keeps the other repositories within ${maxLoss} of unadapted`);
}
