export * from './types';

import * as SecureStore from 'expo-secure-store';
import type { TokenVaultPort } from './types';

// expo-secure-store seals each value with a key held in the Android keystore (AES-GCM, key never leaves
// it). It is app-wide, so the foreground service's task context reads what the interface wrote.
// Entry names must match [A-Za-z0-9._-]+ (`vx42_token` does); other names are refused by the module.
// No user authentication is asked for: the background task must read the token with the screen locked.

const NAME = /^[A-Za-z0-9._-]+$/;

function checkName(name: string): void {
  if (!NAME.test(name)) throw new Error(`Vault entry names are letters, digits, ".", "_" and "-": ${JSON.stringify(name)}`);
}

export function createTokenVaultPort(): TokenVaultPort {
  return {
    async get(name) {
      checkName(name);
      try {
        return await SecureStore.getItemAsync(name);
      } catch {
        // A value whose keystore key is gone (app data restored, keystore reset) cannot be opened.
        return null;
      }
    },
    async set(name, value) {
      checkName(name);
      await SecureStore.setItemAsync(name, value);
    },
    async remove(name) {
      checkName(name);
      await SecureStore.deleteItemAsync(name);
    },
    // Reading the keystore is not instant: the app always asks (the session gate).
    knownAbsent: () => false,
  };
}
