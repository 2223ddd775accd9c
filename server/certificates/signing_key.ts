// The server's Ed25519 signing key: one PKCS#8 PEM file, made at first start when absent, that
// only the server's own account may read. Printed certificates are verified against its public
// half, so the file is kept (and backed up) as long as they are in use.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { SettingsError } from '../settings';

export interface SigningKey {
  /** The raw 32-byte public key, base64url. */
  readonly publicKey: string;
  /** Where it was read from, and whether it was made by this start. */
  readonly file: string;
  readonly created: boolean;
  /** Whether others than the owner may read the file (a warning for the log). */
  readonly readableByOthers: boolean;
  sign(bytes: Uint8Array): Uint8Array;
  verify(bytes: Uint8Array, signature: Uint8Array): boolean;
}

function fromKey(privateKey: KeyObject, file: string, created: boolean, readableByOthers: boolean): SigningKey {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new SettingsError(`${file} ne contient pas une clé Ed25519`);
  const publicKey = createPublicKey(privateKey);
  const jwk = publicKey.export({ format: 'jwk' });
  return {
    publicKey: String(jwk.x),
    file,
    created,
    readableByOthers,
    sign: (bytes) => new Uint8Array(sign(null, bytes, privateKey)),
    verify: (bytes, signature) => signature.length === 64 && verify(null, bytes, publicKey, signature),
  };
}

/** Reads the key file, or makes it (mode 0600, its folder 0700 when new) when there is none. */
export function loadSigningKey(file: string): SigningKey {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SettingsError(`Clé de signature illisible (${file}) : ${(error as Error).message}`);
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    const made = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    try {
      // "wx": never over a file another process made in the meantime.
      writeFileSync(file, made, { mode: 0o600, flag: 'wx' });
      return fromKey(privateKey, file, true, false);
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
      pem = readFileSync(file, 'utf8');
    }
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new SettingsError(`${file} ne contient pas une clé privée PEM lisible`);
  }
  return fromKey(privateKey, file, false, (statSync(file).mode & 0o077) !== 0);
}
