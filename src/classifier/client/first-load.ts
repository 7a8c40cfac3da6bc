/**
 * Settles once the app's classifier has first loaded, or failed to: until then the first
 * visit's download has the connection to itself, and what it fetched is in the browser's
 * cache for anyone who comes after (the service worker's install among them).
 */
let settle: () => void = () => undefined;
export const classifierFirstSettled = new Promise<void>((resolve) => (settle = resolve));

export function markClassifierSettled(): void {
  settle();
}
