// Password verifiers: scrypt (Node's crypto) with a random 16-byte salt per password, in the
// text form scrypt$N$r$p$<salt base64>$<hash base64>. The cost lives in the text, so raising it
// later keeps old verifiers readable.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, options: { N: number; r: number; p: number }): Promise<Buffer> {
  const settings: ScryptOptions = { ...options, maxmem: 256 * options.N * options.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, settings, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, { N: COST, r: BLOCK_SIZE, p: PARALLELISM });
  return `scrypt$${COST}$${BLOCK_SIZE}$${PARALLELISM}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked when the account does not exist or has no password, so that the answer takes the same
// time and does not tell which logins exist.
let decoy: Promise<string> | null = null;

/** Whether `password` matches the verifier; a missing or malformed verifier matches nothing. */
export async function verifyPassword(password: string, verifier: string | null): Promise<boolean> {
  const parts = (verifier ?? '').split('$');
  const [scheme, n, r, p, salt, hash] = parts;
  const wellFormed =
    parts.length === 6 && scheme === 'scrypt' && /^\d+$/.test(n ?? '') && /^\d+$/.test(r ?? '') && /^\d+$/.test(p ?? '');
  if (!wellFormed || !salt || !hash) {
    decoy ??= hashPassword('kivora');
    await verifyPassword(password, await decoy);
    return false;
  }
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
