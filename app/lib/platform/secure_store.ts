import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

/** Android keeps the entries in its Keystore-backed encrypted storage, readable by this app alone. */
export function createSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
  };
}
