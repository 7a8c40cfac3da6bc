export interface Boundary {
  /** The folder, from the repository root. */
  folder: string;
  /** What it holds, for the doc's table. */
  holds: string;
  /** Folders (or parents of folders) its code may import besides its own. */
  mayImport: string[];
  /** Of some folders it may import, the only files it may import. */
  only?: Record<string, string[]>;
  /** How the doc words the rule, where the list alone says it badly. */
  note?: string;
}

export const boundaries: readonly Boundary[];
export function forbiddenFor(boundary: Boundary): string[];
export function mayImportText(boundary: Boundary): string;
export function onlyFilesOf(boundary: Boundary, folder: string): string[] | undefined;
export function boundariesTable(): string;
