// Bearer tokens and one-time sign-in codes: 32 random bytes, handed out once, kept only as their
// SHA-256 hash, so a copy of the database gives no way in.
import { createHash, randomBytes } from 'node:crypto';

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
