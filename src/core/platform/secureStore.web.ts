import type { SecureStore } from './secureStore';

export type { SecureStore } from './secureStore';

// Browsers have no keystore; nothing on the web asks for one, so any use is a mistake worth seeing.
export const secureStore = {
  getItem: () => Promise.reject(new Error('No secure storage on the web')),
  setItem: () => Promise.reject(new Error('No secure storage on the web')),
  deleteItem: () => Promise.reject(new Error('No secure storage on the web')),
} satisfies SecureStore;
