/*
 * Checks how image addresses on Wikimedia Commons are turned into thumbnail addresses, first on
 * hand-picked URLs and then on each picture in the plant catalogue.
 */
import { describe, expect, it } from 'vitest';
import { commonsThumbnail } from './commons-thumbnail';
import { plantCatalogue } from './plant-catalogue';

const commons = 'https://upload.wikimedia.org/wikipedia/commons';

describe('commonsThumbnail', () => {
  // A null in the second column means the URL must come back unchanged. The %27 case shows that
  // escapes in a file name are kept as they are, in both places the name appears.
  it.each([
    [`${commons}/a/ab/Patates.jpg`, `${commons}/thumb/a/ab/Patates.jpg/640px-Patates.jpg`],
    [
      `${commons}/2/25/Onion_on_White.JPG`,
      `${commons}/thumb/2/25/Onion_on_White.JPG/640px-Onion_on_White.JPG`,
    ],
    [
      `${commons}/6/69/Brassica_rapa_%27Manoko%27_kz01.jpg`,
      `${commons}/thumb/6/69/Brassica_rapa_%27Manoko%27_kz01.jpg/640px-Brassica_rapa_%27Manoko%27_kz01.jpg`,
    ],
    // Not a Commons original: already a thumbnail, another host, or a query string.
    [`${commons}/thumb/a/ab/Patates.jpg/640px-Patates.jpg`, null],
    ['https://example.org/a/ab/Patates.jpg', null],
    [`${commons}/a/ab/Patates.jpg?x=1`, null],
  ])('%s', (url, thumbnail) => {
    expect(commonsThumbnail(url)).toBe(thumbnail ?? url);
  });

  it('gives every crop a thumbnail of its own file', () => {
    for (const plant of Object.values(plantCatalogue).flat()) {
      const file = plant.image.slice(plant.image.lastIndexOf('/') + 1);
      // Dots and parentheses are escaped so they match literally. An image that is not a Commons
      // original comes back without this path and fails under the plant's name.
      expect(commonsThumbnail(plant.image), plant.name).toMatch(
        new RegExp(`/thumb/[0-9a-f]/[0-9a-f]{2}/${file.replace(/[.()]/g, '\\$&')}/640px-`),
      );
    }
  });
});
