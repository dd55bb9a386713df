// The persistent key-value store behind the device's choices. Every read and write may fail
// (private mode, quota, storage switched off): callers treat a failed read as nothing stored.

export const keyValueStore = {
  async getItem(key: string): Promise<string | null> {
    return globalThis.localStorage.getItem(key);
  },
  async setItem(key: string, value: string): Promise<void> {
    globalThis.localStorage.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    globalThis.localStorage.removeItem(key);
  },
};
