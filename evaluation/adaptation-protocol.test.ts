import { describe, expect, it } from 'vitest';
import {
  chooseAdaptationParams,
  runAdaptationProtocol,
  type ProtocolPhoto,
} from './adaptation-protocol';

const labels = ['clay', 'sandy', 'loam'];
const scaling = { mean: [0, 0, 0, 0], scale: [1, 1, 1, 1] };
const params = { enabled: true, threshold: 0.5, weight: 0.5, temperature: 0.1 };

/**
 * "field": each label's photos point one way in feature space, but the head calls them all
 * sandy. "web": the head is right, and its photos lean a little towards field's clay (cosine
 * about 0.3, under the threshold). "lone": each label has one source group only.
 */
function photoSet(): ProtocolPhoto[] {
  const photos: ProtocolPhoto[] = [];
  const direction = (truth: number, jitter: number) =>
    [0, 1, 2].map((j) => (j === truth ? 1 : 0.05 * jitter)).concat(0);
  for (let truth = 0; truth < 3; truth++) {
    for (let g = 0; g < 6; g++) {
      for (let shot = 0; shot < 2; shot++) {
        photos.push({
          truth,
          repository: 'field',
          group: `field-${truth}-${g}`,
          probabilities: [0.2, 0.6, 0.2],
          features: direction(truth, g + shot),
        });
      }
      photos.push({
        truth,
        repository: 'web',
        group: `web-${truth}-${g}`,
        probabilities: labels.map((_, i) => (i === truth ? 0.7 : 0.15)),
        features: [0.3, 0, 0, 1],
      });
    }
    photos.push({
      truth,
      repository: 'lone',
      group: `lone-${truth}`,
      probabilities: [0.34, 0.33, 0.33],
      features: [0, 0, 0, -1],
    });
  }
  return photos;
}

const options = { labels, scaling, params, draws: 4, seed: 1, crossDraws: 1 };

describe('the adaptation protocol', () => {
  const result = runAdaptationProtocol(photoSet(), { ...options, ks: [1, 3], crossK: 3 });
  const field = result.repositories.find((r) => r.repository === 'field')!;
  const web = result.repositories.find((r) => r.repository === 'web')!;

  it('scores a place the head gets wrong as right once it has samples, never a sampled group', () => {
    expect(field.unadapted.mean).toBeCloseTo(1 / 3, 5);
    for (const row of field.byK) {
      expect(row.adapted.mean, `k = ${row.k}`).toBe(1);
      expect(row.gain.mean).toBeCloseTo(2 / 3, 5);
      // 36 photos; each label gives up min(k, 5) groups of two shots.
      expect(row.scored).toBe(36 - 3 * 2 * Math.min(row.k, 5));
    }
  });

  it('leaves other places alone where no prototype is close, and says so', () => {
    expect(field.elsewhere?.change.mean).toBe(0);
    expect(web.byK.every((row) => row.gain.mean === 0 && row.adapted.mean === 1)).toBe(true);
  });

  it('skips a repository with no label in two source groups, and pools the rest per draw', () => {
    expect(result.skipped).toEqual(['lone']);
    const three = result.overall.byK.find((r) => r.k === 3)!;
    expect(three.scored).toBe(field.byK[1]!.scored + web.byK[1]!.scored);
    expect(three.unadapted.low).toBeLessThanOrEqual(three.unadapted.high);
  });

  it('repeats exactly with the same seed', () => {
    expect(runAdaptationProtocol(photoSet(), { ...options, ks: [1, 3], crossK: 3 })).toEqual(
      result,
    );
  });

  it('chooses the blend with the best gain that keeps other places within the loss allowed', () => {
    // An ungated blend (threshold −1) pulls the web photos towards the field's labels.
    const grid = [
      { ...params, threshold: -1, weight: 0.9 },
      { ...params, threshold: 0.5, weight: 0.5 },
    ];
    const { chosen, trials } = chooseAdaptationParams(photoSet(), options, grid, 3, 0.01);
    expect(chosen).toEqual(grid[1]);
    expect(trials[0]!.worstElsewhere).toBeLessThan(-0.01);
  });
});
