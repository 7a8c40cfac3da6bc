const original =
  /^(https:\/\/upload\.wikimedia\.org\/wikipedia\/commons)\/([0-9a-f]\/[0-9a-f]{2})\/([^/?#]+)$/;

/** Phone-sized: sharp on a 360 px wide card at 1.75× density, a fraction of an original. */
export const plantPhotoWidth = 640;

/**
 * The Commons thumbnail of an original file URL, `width` pixels wide: the same folder
 * under /thumb/, then the file name prefixed with the width. Other URLs stay as they are.
 */
export function commonsThumbnail(url: string, width: number = plantPhotoWidth): string {
  const match = original.exec(url);
  if (match === null) return url;
  const [, base, folder, file] = match as unknown as [string, string, string, string];
  return `${base}/thumb/${folder}/${file}/${width}px-${file}`;
}
