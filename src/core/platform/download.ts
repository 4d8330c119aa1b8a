/** Hands a text file to the user. A phone build has no file to offer: the console is web only. */
export interface FileDownload {
  save(fileName: string, text: string, mimeType: string): boolean;
}

export const fileDownload: FileDownload = {
  save: () => false,
};
