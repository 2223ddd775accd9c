// Password verifiers for offline sign-in: PBKDF2-HMAC-SHA-256 through Web Crypto, in the text
// form "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>". The iteration count is read
// from each verifier, so raising the figure later leaves older verifiers readable.

export const VERIFIER_SCHEME = 'pbkdf2-sha256';
/** The current OWASP figure for PBKDF2-HMAC-SHA-256. */
export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// A stored count past this is no verifier of ours; refusing it keeps a damaged row from
// holding the device for minutes.
const MAX_ITERATIONS = 10_000_000;

const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function pbkdf2(password: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** Equal contents, in a time that depends on the lengths only. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Same characters, in a time that depends on the lengths only. */
export function constantTimeTextEqual(a: string, b: string): boolean {
  return constantTimeEqual(encoder.encode(a), encoder.encode(b));
}

/** True for a value written by `hashPassword` (or damaged after its marker); else a legacy plain value. */
export function isPasswordVerifier(value: string): boolean {
  return value.startsWith(`${VERIFIER_SCHEME}$`);
}

/** A new verifier of the password, with a fresh random salt. */
export async function hashPassword(password: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new RangeError(`Nombre d'itérations invalide : ${iterations}`);
  }
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await pbkdf2(password, salt, iterations, HASH_BYTES);
  return `${VERIFIER_SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/**
 * Whether the password matches the verifier. A verifier that cannot be read matches nothing
 * (it is never taken for a plain value).
 */
export async function verifyPassword(password: string, verifier: string): Promise<boolean> {
  const parts = verifier.split('$');
  if (parts.length !== 4 || parts[0] !== VERIFIER_SCHEME) return false;
  const [, count = '', saltText = '', hashText = ''] = parts;
  if (!/^[1-9]\d{0,7}$/.test(count)) return false;
  const iterations = Number(count);
  const salt = fromBase64(saltText);
  const expected = fromBase64(hashText);
  if (iterations > MAX_ITERATIONS || !salt || !expected || expected.length === 0) return false;
  const actual = await pbkdf2(password, salt, iterations, expected.length);
  return constantTimeEqual(actual, expected);
}
