export type PersistenceAnswer = 'granted' | 'refused' | 'unsupported';

/**
 * Asks the browser not to clear the app's storage when space runs low. Browsers may refuse
 * without asking the user (for instance when the app is not installed).
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator
    ?.storage,
): Promise<PersistenceAnswer> {
  if (storage?.persist === undefined) return 'unsupported';
  try {
    if (await storage.persisted()) return 'granted';
    return (await storage.persist()) ? 'granted' : 'refused';
  } catch {
    return 'refused';
  }
}

export const PERSISTENCE_REFUSED =
  'The browser did not promise to keep your samples: it may clear them when the device runs low on space. Export your samples now and then to keep a copy. Installing the app usually lets the browser keep them.';
