// The sealed sign-in store. Not built yet: it holds nothing, so no sign-in is remembered.

export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createEncryptedFileStorage(_options: { path: string; legacyPath: string }): SessionStorage {
  return {
    getItem: () => Promise.resolve(null),
    setItem: () => Promise.resolve(),
    removeItem: () => Promise.resolve(),
  };
}
