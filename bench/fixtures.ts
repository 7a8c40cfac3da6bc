import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cameraLikeJpeg } from '../src/classifier/node/testdata/images';
import { benchCache, sharedPhotos } from './paths';

export interface SizedPhoto {
  megapixels: number;
  path: string;
  width: number;
  height: number;
  bytes: number;
}

/** 4:3 sizes of 1, 12 and 48 megapixels, as phone cameras take them. */
const photoSizes = [
  { megapixels: 1, width: 1152, height: 864 },
  { megapixels: 12, width: 4000, height: 3000 },
  { megapixels: 48, width: 8000, height: 6000 },
];

/**
 * Camera-like JPEGs of those sizes made from a real soil photo: scaled up with sensor-like
 * noise (a 12 MP file is about 4 MB, as a phone's), stored turned with EXIF orientation 6.
 */
export async function cameraSizedPhotos(source: string): Promise<SizedPhoto[]> {
  const dir = join(benchCache, 'camera-like');
  await mkdir(dir, { recursive: true });
  const photos: SizedPhoto[] = [];
  for (const size of photoSizes) {
    const path = join(dir, `${size.megapixels}mp.jpg`);
    if (!existsSync(path)) {
      // Written aside and renamed, so a concurrent run never reads half a file.
      const partial = `${path}.${process.pid}.partial`;
      await writeFile(partial, await cameraLikeJpeg(source, size.width, size.height, 6));
      await rename(partial, path);
    }
    photos.push({ ...size, path, bytes: (await stat(path)).size });
  }
  return photos;
}

/** The real soil photos under ../shared, label by label in name order. */
export async function sharedSoilPhotos(): Promise<string[]> {
  if (!existsSync(sharedPhotos)) {
    throw new Error(`the bench needs the photos in ${sharedPhotos} (../shared is absent)`);
  }
  const labels = (await readdir(sharedPhotos, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const photos: string[] = [];
  for (const label of labels) {
    const names = (await readdir(join(sharedPhotos, label))).filter((n) => n.endsWith('.jpg'));
    photos.push(...names.sort().map((name) => join(sharedPhotos, label, name)));
  }
  return photos;
}

/** A folder of `count` photo copies, taken evenly across all labels; made once. */
export async function photoFolder(count: number): Promise<string> {
  const dir = join(benchCache, `photos-${count}`);
  if (existsSync(dir) && (await readdir(dir)).length === count) return dir;
  const all = await sharedSoilPhotos();
  if (all.length < count) throw new Error(`only ${all.length} photos in ${sharedPhotos}`);
  const partial = `${dir}.${process.pid}.partial`;
  await mkdir(partial, { recursive: true });
  const step = all.length / count;
  for (let i = 0; i < count; i += 1) {
    const source = all[Math.floor(i * step)] as string;
    await copyFile(source, join(partial, `${String(i).padStart(3, '0')}.jpg`));
  }
  await rm(dir, { recursive: true, force: true });
  await rename(partial, dir);
  return dir;
}
