/**
 * The longest the photo panel waits for the classifier's read of the same photo before it
 * decodes its own copy anyway: long enough for a large photo's answer, short enough that a
 * slow or stuck classifier never leaves the panel blank for long.
 */
export const PREVIEW_WAIT_CEILING_MS = 1500;

interface Reading {
  /** Reads of this photo under way (the same file may be sent again). */
  count: number;
  /** Panels waiting for the reads to end. */
  readonly waiting: Set<() => void>;
}

/**
 * Who decodes a picked photo first. Both the classifier and the photo panel decode the same
 * large file; done at once they share the disk, memory and cores, and the answer the user
 * waits for comes later. So while the classifier reads a photo, the panel's copy waits for
 * its answer or failure, or the ceiling; with no classifier reading it, it starts at once.
 */
export class PreviewTurns {
  private readonly readings = new WeakMap<Blob, Reading>();

  constructor(private readonly ceilingMs = PREVIEW_WAIT_CEILING_MS) {}

  /** The classifier begins reading `photo`; call the returned function when it is done. */
  classifierReads(photo: Blob): () => void {
    const reading = this.readings.get(photo) ?? { count: 0, waiting: new Set() };
    reading.count += 1;
    this.readings.set(photo, reading);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      reading.count -= 1;
      if (reading.count > 0) return;
      this.readings.delete(photo);
      for (const start of [...reading.waiting]) start();
    };
  }

  /**
   * Runs `start` once, when the panel may decode `photo`. Returns how to call it off (the
   * panel gone, a newer pick), after which `start` never runs.
   */
  whenFree(photo: Blob | undefined, start: () => void): () => void {
    const reading = photo === undefined ? undefined : this.readings.get(photo);
    if (reading === undefined) {
      start();
      return () => undefined;
    }
    const go = () => {
      callOff();
      start();
    };
    const ceiling = setTimeout(go, this.ceilingMs);
    const callOff = () => {
      clearTimeout(ceiling);
      reading.waiting.delete(go);
    };
    reading.waiting.add(go);
    return callOff;
  }
}

/** The page's one instance: the home screen's controller marks the reads, the panel waits. */
export const previewTurns = new PreviewTurns();
