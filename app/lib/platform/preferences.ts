import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore, Preferences } from './types';

/**
 * Preferences over AsyncStorage. The whole store is read once per run and kept in memory; writes go to the device
 * first and to the cache only once they have landed, so the cache never shows what the device does not hold.
 */
class LoadedPreferences implements Preferences {
  constructor(private readonly entries: Map<string, string>) {}

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    await AsyncStorage.clear();
    this.entries.clear();
  }
}

export function createPreferenceStore(): PreferenceStore {
  let loading: Promise<Preferences> | null = null;
  return {
    obtain() {
      loading ??= (async () => {
        const keys = await AsyncStorage.getAllKeys();
        const pairs = await AsyncStorage.multiGet(keys);
        const entries = new Map<string, string>();
        for (const [key, value] of pairs) {
          if (typeof value === 'string') entries.set(key, value);
        }
        return new LoadedPreferences(entries);
      })().catch((error: unknown) => {
        // A failed load is not cached: the next start of a session read tries the device again.
        loading = null;
        throw error;
      });
      return loading;
    },
  };
}
