export interface Boundary {
  /** The folder, from the repository root. */
  folder: string;
  /** What it holds, for the doc's table. */
  holds: string;
  /** Folders (or parents of folders) its code may import besides its own. */
  mayImport: string[];
  /** How the doc words the rule, where the list alone says it badly. */
  note?: string;
}

export const boundaries: readonly Boundary[];
export function forbiddenFor(boundary: Boundary): string[];
export function mayImportText(boundary: Boundary): string;
export function boundariesTable(): string;
