import { readImageHeader, type ImageHeader } from '../runner/image-header';

/**
 * How much of a file's start may be read for its header: a camera's EXIF block, thumbnail
 * included, is at most 64 KiB, and a few more blocks may come before the frame's size.
 */
const HEAD_BYTES = 256 * 1024;

/** A picked file opened once: its header, from the first chunks, and all of it as a stream. */
export interface OpenedPhoto {
  readonly header: ImageHeader;
  /** The whole file, the chunks already read included; a second call reads the file afresh. */
  stream(): ReadableStream<Uint8Array>;
  /** Stops reading where the stream was not used up. */
  close(): void;
}

/**
 * Opens a picked file for decoding as it is read, its header taken from the chunks that come
 * first (one read of the file, not a read of its start and then another of all of it). Null
 * where those chunks do not hold the header, or the file is no photo: then the caller reads
 * it whole, and the whole file says why.
 */
export async function openPhoto(photo: Blob): Promise<OpenedPhoto | null> {
  const reader = photo.stream().getReader();
  const stop = () => void reader.cancel().catch(() => undefined);
  const chunks: Uint8Array[] = [];
  let length = 0;
  let header: ImageHeader | null = null;
  try {
    while (header === null && length < HEAD_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
      header = headerOf(joined(chunks, length));
    }
  } catch {
    header = null;
  }
  if (header === null) {
    stop();
    return null;
  }
  let first = true;
  return {
    header,
    stream() {
      if (!first) return photo.stream();
      first = false;
      return new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
        },
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      });
    },
    close: stop,
  };
}

function headerOf(bytes: Uint8Array): ImageHeader | null {
  try {
    return readImageHeader(bytes);
  } catch {
    return null;
  }
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
