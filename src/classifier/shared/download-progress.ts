import { CHANNEL_NAME } from './protocol';

/**
 * How far the first download of the classifier (runtime and model) has got, in bytes.
 * The runner sends it on the channel beside the replies, with no request id.
 */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number;
  /** What travels for `total`, compressed as the build's copies are, where the build knows. */
  readonly wireTotal?: number;
}

interface DownloadProgressMessage extends DownloadProgress {
  channel: typeof CHANNEL_NAME;
  event: 'download-progress';
}

export function downloadProgressMessage(progress: DownloadProgress): DownloadProgressMessage {
  return {
    channel: CHANNEL_NAME,
    event: 'download-progress',
    received: progress.received,
    total: progress.total,
    ...(progress.wireTotal === undefined ? {} : { wireTotal: progress.wireTotal }),
  };
}

/** The progress a message carries, or null for any other message. */
export function readDownloadProgress(data: unknown): DownloadProgress | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.channel !== CHANNEL_NAME || m.event !== 'download-progress') return null;
  const { received, total, wireTotal } = m;
  if (typeof received !== 'number' || typeof total !== 'number') return null;
  if (!(total > 0) || !(received >= 0)) return null;
  const progress = { received: Math.min(received, total), total };
  return typeof wireTotal === 'number' && wireTotal > 0 ? { ...progress, wireTotal } : progress;
}
