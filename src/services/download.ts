/** Plain browser download of an in-memory file under a name. */

/**
 * Offers the file as a download. The temporary address is released only after `releaseAfterMs`,
 * because the browser reads it after the click returns.
 */
export function downloadFile(file: Blob, name: string, releaseAfterMs: number): void {
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
  }
}
