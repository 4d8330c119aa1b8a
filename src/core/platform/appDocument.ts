/** The page around the app: a browser tab's title and language. Phones have none. */
export interface AppDocument {
  describe(title: string, languageTag: string): void;
}

export const appDocument: AppDocument = {
  describe: () => undefined,
};
