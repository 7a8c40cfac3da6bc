/** Hands a file to the browser's download, as a link with a file name would. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: some browsers still read the URL after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function exportFileName(at: Date): string {
  return `terrabel-samples-${at.toISOString().slice(0, 10)}.zip`;
}
