/*
 * Checks that a certificate is recognised from its signature alone, without a server. A signing
 * key pair made for the tests signs one statement, and a verifier holding only the public half
 * receives it whole, altered, cut short or signed by another key. The printed owner names are then
 * compared with the fingerprint inside the signed statement.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { certificatToken, fromBase64Url, toBase64Url, verificationAddress } from '../models';
import { declaration as statement, signedBy, signingKeys } from '../testing/certificates';
import { CertificatVerifier } from './certificat_verifier';

// Statements signed with a real server key, checked as the phone checks them, offline.
const keys = signingKeys();
afterAll(() => keys.remove());
const key = keys.key('serveur');
const otherKey = keys.key('autre');
const declaration = statement();
const genuine = signedBy(key, declaration);
/**
 * Knows only the first key, so a statement properly signed by the other one must be refused.
 */
const verifier = new CertificatVerifier(key.publicKey);

describe('checking a certificate offline', () => {
  it.each([
    ['the address of its QR code', verificationAddress('https://kivora.example/verifier', genuine), true],
    ['its bare token', certificatToken(genuine), false],
  ])('recognises %s signed by the server, with what the statement says', async (_name, scanned, isAddress) => {
    // The address is returned only when one was scanned; a bare token gives null.
    expect(await verifier.verifier(scanned)).toEqual({ kind: 'authentique', declaration, adresse: isAddress ? scanned : null });
  });

  const bytes = fromBase64Url(genuine.declaration);
  // Works on a copy, so the genuine statement stays intact for the other cases.
  const changed = Uint8Array.from(bytes);
  // Only the first letter A becomes B, so the length stays the same. Without any A the index would
  // be -1 and the write would change nothing, leaving a valid statement.
  changed[bytes.indexOf(0x41)] = 0x42; // one letter of the statement
  it.each([
    ['one changed byte of the statement', `${toBase64Url(changed)}.${genuine.signature}`],
    ['another statement under the signature', `${signedBy(key, { ...declaration, superficie_m2: 99999 }).declaration}.${genuine.signature}`],
    ['a statement signed by another key', certificatToken(signedBy(otherKey, declaration))],
    ['a signature cut short', `${genuine.declaration}.${genuine.signature.slice(0, 40)}`],
    ['a code that is no certificate', 'https://exemple.org/menu?plat=riz'],
    ['a signature that is no curve point', `${genuine.declaration}.${'_'.repeat(86)}`],
  ])('does not recognise %s', async (_name, scanned) => {
    // Malformed input resolves to the same answer as a wrong signature; it does not throw.
    expect(await verifier.verifier(scanned)).toEqual({ kind: 'nonReconnu' });
  });

  it('says the key is missing until the app has had the server settings once', async () => {
    expect(await new CertificatVerifier(null).verifier(certificatToken(genuine))).toEqual({ kind: 'cleAbsente' });
  });

  // The whole list has to match: plain letters in place of the special ones, or one owner too
  // many, give false.
  it.each([
    [['Ɖogbe Kɔku Ŋlɔmi'], true],
    // Typed with a decomposed letter and stray spaces, the name is still the same.
    [['  Ɖogbe Kɔku Ŋlɔmi '.normalize('NFD')], true],
    [['Dogbe Koku Nlomi'], false],
    [['Ɖogbe Kɔku Ŋlɔmi', 'Afi Mensah'], false],
  ])('compares the printed owners %j with the signed fingerprint: %s', async (noms, same) => {
    expect(await CertificatVerifier.nomsCorrespondent(declaration, noms)).toBe(same);
  });
});
