import type { PlannedFile } from './download-meter';

// Written by the build (vite.config.ts); absent in builds that do not define it.
declare const __CLASSIFIER_FILE_SIZES__: Record<string, number> | undefined;
declare const __CLASSIFIER_WIRE_SIZES__: Record<string, number> | undefined;

const knownSizes: Readonly<Record<string, number>> =
  typeof __CLASSIFIER_FILE_SIZES__ === 'undefined' ? {} : __CLASSIFIER_FILE_SIZES__;
const knownWireSizes: Readonly<Record<string, number>> =
  typeof __CLASSIFIER_WIRE_SIZES__ === 'undefined' ? {} : __CLASSIFIER_WIRE_SIZES__;

/** The build's size for a file URL, also when the bundler added a hash to its name. */
export function sizeOf(
  url: URL,
  sizes: Readonly<Record<string, number>> = knownSizes,
): number | undefined {
  const file = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (Object.hasOwn(sizes, file)) return sizes[file];
  for (const [name, bytes] of Object.entries(sizes)) {
    const dot = name.lastIndexOf('.');
    const stem = name.slice(0, dot);
    const extension = name.slice(dot);
    if (file.startsWith(`${stem}-`) && file.endsWith(extension)) {
      return bytes;
    }
  }
  return undefined;
}

export function plannedFile(url: URL): PlannedFile {
  const bytes = sizeOf(url);
  const wireBytes = sizeOf(url, knownWireSizes);
  return {
    url: url.href,
    ...(bytes === undefined ? {} : { bytes }),
    ...(wireBytes === undefined ? {} : { wireBytes }),
  };
}
