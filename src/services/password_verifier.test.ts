import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PBKDF2_ITERATIONS, constantTimeTextEqual, hashPassword, isPasswordVerifier, verifyPassword } from './password_verifier';

const FAST = 1000;

/** A verifier made by an independent PBKDF2 implementation (Node's crypto). */
function nodeVerifier(password: string, iterations: number): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  return `pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

describe('password verifiers', () => {
  it('at the real count: the text form carries 600 000 iterations, a 16-byte salt, a 32-byte hash, and verifies', async () => {
    const verifier = await hashPassword('Togo2025!');
    const [scheme, count, salt, hash] = verifier.split('$');
    expect(scheme).toBe('pbkdf2-sha256');
    expect(Number(count)).toBe(PBKDF2_ITERATIONS);
    expect(PBKDF2_ITERATIONS).toBe(600_000);
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(hash!, 'base64')).toHaveLength(32);
    expect(verifier).not.toContain('Togo2025!');
    expect(await verifyPassword('Togo2025!', verifier)).toBe(true);
    expect(await verifyPassword('togo2025!', verifier)).toBe(false);
  });

  it('is standard PBKDF2-HMAC-SHA-256: a verifier made by another implementation, at another count, is read', async () => {
    const verifier = nodeVerifier('mot de passe é', 1234);
    expect(await verifyPassword('mot de passe é', verifier)).toBe(true);
    expect(await verifyPassword('mot de passe e', verifier)).toBe(false);
  });

  it('draws a fresh salt for each verifier of the same password', async () => {
    const a = await hashPassword('secret123', FAST);
    const b = await hashPassword('secret123', FAST);
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret123', a)).toBe(true);
    expect(await verifyPassword('secret123', b)).toBe(true);
  });

  it('matches nothing with a damaged verifier, and never reads it as a plain value', async () => {
    const good = await hashPassword('secret123', FAST);
    const [, count, salt, hash] = good.split('$');
    for (const damaged of [
      `pbkdf2-sha256$${count}$${salt}`,
      `pbkdf2-sha256$abc$${salt}$${hash}`,
      `pbkdf2-sha256$0$${salt}$${hash}`,
      `pbkdf2-sha256$99999999999$${salt}$${hash}`,
      `pbkdf2-sha256$${count}$***$${hash}`,
      `pbkdf2-sha256$${count}$${salt}$`,
      `pbkdf2-sha256$${count}$${salt}$${hash}$extra`,
      `pbkdf2-sha512$${count}$${salt}$${hash}`,
    ]) {
      expect(await verifyPassword('secret123', damaged), damaged).toBe(false);
      expect(await verifyPassword(damaged, damaged), damaged).toBe(false);
    }
  });

  it.each([
    ['pbkdf2-sha256$600000$c2Fs$aGFzaA==', true],
    ['pbkdf2-sha256$', true],
    ['secret123', false],
    ['PBKDF2-SHA256$1$a$b', false],
    ['', false],
  ])('%j is a verifier: %s', (value, expected) => {
    expect(isPasswordVerifier(value)).toBe(expected);
  });

  it('refuses to write a verifier with an unusable count', async () => {
    await expect(hashPassword('x', 0)).rejects.toThrow(RangeError);
    await expect(hashPassword('x', 1.5)).rejects.toThrow(RangeError);
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['é', 'e', false],
  ])('compares %j and %j as %s', (a, b, expected) => {
    expect(constantTimeTextEqual(a, b)).toBe(expected);
  });
});
