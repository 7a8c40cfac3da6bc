import { shippedModelUrl } from '../classifier/shared/model-url';

let version: Promise<string> | null = null;

/** SHA-256 of bytes, as `sha256:<hex>`. */
export async function hashOf(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return 'sha256:' + Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The shipped model as the classifier keeps it (so offline, and never a second download). */
async function shippedModel(): Promise<Response> {
  const url = shippedModelUrl(new URL(import.meta.env.BASE_URL, location.origin));
  const kept = await globalThis.caches?.match(url.href).catch(() => undefined);
  return kept ?? fetch(url);
}

/** The version of the model the app ships: a hash of its file, read once per run. */
export function modelVersion(): Promise<string> {
  version ??= shippedModel()
    .then((response) => {
      if (!response.ok) throw new Error(`the model file answered ${response.status}`);
      return response.arrayBuffer();
    })
    .then(hashOf)
    .catch((error: unknown) => {
      version = null; // try again at the next save
      throw error;
    });
  return version;
}
