/*
 * Saves text from a browser by clicking a temporary link to an in-memory blob; false means the
 * page APIs are absent, true only that the click was made.
 */
import type { FileDownload } from './download';

export type { FileDownload } from './download';

export const fileDownload: FileDownload = {
  save(fileName, text, mimeType) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // After the click has started the download.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return true;
  },
};
