/** Where a crop photo is loaded from: its own URL (test builds map it to a local server). */
export function photoSource(url: string): string {
  return url;
}
