import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { benchCache, sharedPhotos } from './paths';

export interface SizedPhoto {
  megapixels: number;
  path: string;
  width: number;
  height: number;
}

/** 4:3 sizes of 1, 12 and 48 megapixels, as phone cameras take them. */
const photoSizes = [
  { megapixels: 1, width: 1152, height: 864 },
  { megapixels: 12, width: 4000, height: 3000 },
  { megapixels: 48, width: 8000, height: 6000 },
];

/**
 * JPEGs of camera sizes made from a real soil photo (scaled up, so the decoder sees photo
 * content, not a flat colour), with an EXIF orientation the pipeline must apply.
 */
export async function cameraSizedPhotos(source: string): Promise<SizedPhoto[]> {
  const dir = join(benchCache, 'camera-sizes');
  await mkdir(dir, { recursive: true });
  const photos: SizedPhoto[] = [];
  for (const size of photoSizes) {
    const path = join(dir, `${size.megapixels}mp.jpg`);
    if (!existsSync(path)) {
      // Written aside and renamed, so a concurrent run never reads half a file.
      const partial = `${path}.${process.pid}.partial`;
      await sharp(source)
        .resize(size.width, size.height, { fit: 'fill' })
        .withMetadata({ orientation: 6 })
        .jpeg({ quality: 90 })
        .toFile(partial);
      await rename(partial, path);
    }
    photos.push({ ...size, path });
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
