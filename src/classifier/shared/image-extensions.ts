/** Endings of the files taken as photos when a folder is searched (a file named directly is always tried). */
const IMAGE_EXTENSIONS = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.webp',
  '.gif',
  '.bmp',
  '.avif',
  '.tif',
  '.tiff',
  '.heic',
  '.heif',
]);

/** Whether a file name ends as a photo's does, in any case. */
export function hasImageExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  // As path.extname: a leading dot alone (".jpg") is a hidden file's name, not an ending.
  if (dot <= 0) return false;
  return IMAGE_EXTENSIONS.has(name.slice(dot).toLowerCase());
}
