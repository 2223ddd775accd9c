// Whether a sign-in token is stored, asked by the start-up before the rest of the app is loaded
// (src/early_start.ts): this module stays small for that reason.
import type { SecureStore } from '../platform/secure_store/contract';

export const TOKEN_KEY = 'auth_token';

/**
 * Whether a sign-in may be stored, from the secure store alone: false only when no token is
 * there, so that the login can be shown before the local database is open. A store that cannot
 * be read answers true, leaving the decision to the full check.
 */
export async function mayBeSignedIn(secureStore: SecureStore): Promise<boolean> {
  try {
    return (await secureStore.read(TOKEN_KEY)) !== null;
  } catch {
    return true;
  }
}
