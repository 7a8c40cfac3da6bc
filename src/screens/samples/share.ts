import type { ShareFile } from './samples-controller';

type Sharing = Pick<Navigator, 'canShare' | 'share'>;

/** The system's share sheet for a zip, where this browser can share files; else undefined. */
export function zipSharer(nav: Partial<Sharing> = navigator): ShareFile | undefined {
  const { canShare, share } = nav;
  if (typeof canShare !== 'function' || typeof share !== 'function') return undefined;
  const probe = new File([new Uint8Array(0)], 'terrabel-samples.zip', { type: 'application/zip' });
  try {
    if (!canShare.call(nav, { files: [probe] })) return undefined;
  } catch {
    return undefined;
  }
  return (file) => share.call(nav, { files: [file], title: 'Terrabel samples' });
}
