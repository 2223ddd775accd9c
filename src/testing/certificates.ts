// Certificates for tests: a server signing key in a folder of its own, and statements signed
// with it, as the back end makes them.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSigningKey, type SigningKey } from '../../server/certificates/signing_key';
import { empreinteNomsTexte, encodeDeclaration, toBase64Url, type CertificatSigne, type DeclarationCertificat } from '../models';

/** Signing keys made in a temporary folder; `remove` when the tests are done. */
export function signingKeys(): { key(name: string): SigningKey; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-cles-'));
  return { key: (name) => loadSigningKey(join(dir, `${name}.pem`)), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A statement of a village-validated parcel, for the owners given. */
export function declaration(overrides: Partial<DeclarationCertificat> = {}, owners: readonly string[] = ['Ɖogbe Kɔku Ŋlɔmi']): DeclarationCertificat {
  return {
    uid: '3f2a9c1e-5b7d-4e2f-9a1b-0c3d4e5f6a7b',
    revision: 1,
    commune: 'Lacs 1',
    village: 'Agbodrafo',
    superficie_m2: 12309.1,
    niveau: 'validee_village',
    date_validation: '2025-03-05T14:07:00.000Z',
    proprietaires_sha256: createHash('sha256').update(empreinteNomsTexte(owners)).digest('base64url'),
    ...overrides,
  };
}

export function signedBy(key: SigningKey, d: DeclarationCertificat): CertificatSigne {
  const bytes = encodeDeclaration(d);
  return { declaration: toBase64Url(bytes), signature: toBase64Url(key.sign(bytes)) };
}
