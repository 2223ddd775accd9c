// The signed statement behind a land certificate: what the server attests of a validated parcel,
// the form it is signed in, and the token a certificate's QR code carries. Shared by the server,
// which signs and verifies it, and the app, which prints it and checks it offline.
import { isValidationStatus, type ValidationStatus } from './statuses';

/** What the server signs for a validated parcel. */
export interface DeclarationCertificat {
  readonly uid: string;
  /** The parcel's revision on the server: 1 until a corrected version replaces it. */
  readonly revision: number;
  readonly commune: string;
  readonly village: string;
  /** The area the server measured on the ellipsoid, in m², to the tenth. */
  readonly superficie_m2: number;
  /** The validation level reached. */
  readonly niveau: ValidationStatus;
  /** When that level was reached (UTC, ISO 8601). */
  readonly date_validation: string;
  /** SHA-256, in base64url, of the owners' names (see `empreinteNomsTexte`). */
  readonly proprietaires_sha256: string;
}

/** The statement and its Ed25519 signature, both in base64url, as the validations listing sends them. */
export interface CertificatSigne {
  readonly declaration: string;
  readonly signature: string;
}

/** Raised for a token or statement that is not one the server makes. */
export class CertificatFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CertificatFormatError';
  }
}

const VERSION = 1;

/** The bytes that are signed: compact JSON, keys in a fixed order, the format version first. */
export function encodeDeclaration(d: DeclarationCertificat): Uint8Array {
  const json = JSON.stringify({
    v: VERSION,
    uid: d.uid,
    revision: d.revision,
    commune: d.commune,
    village: d.village,
    superficie_m2: d.superficie_m2,
    niveau: d.niveau,
    date_validation: d.date_validation,
    proprietaires_sha256: d.proprietaires_sha256,
  });
  return new TextEncoder().encode(json);
}

function field<T>(source: Record<string, unknown>, key: string, ok: (v: unknown) => v is T): T {
  const v = source[key];
  if (!ok(v)) throw new CertificatFormatError(`Déclaration illisible : « ${key} »`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
const isMeasure = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Reads signed bytes back; anything but a statement of this format raises CertificatFormatError. */
export function decodeDeclaration(bytes: Uint8Array): DeclarationCertificat {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new CertificatFormatError('Déclaration illisible');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new CertificatFormatError('Déclaration illisible');
  const source = parsed as Record<string, unknown>;
  if (source.v !== VERSION) throw new CertificatFormatError('Version de déclaration inconnue');
  return {
    uid: field(source, 'uid', isText),
    revision: field(source, 'revision', isCount),
    commune: field(source, 'commune', isText),
    village: field(source, 'village', isText),
    superficie_m2: field(source, 'superficie_m2', isMeasure),
    niveau: field(source, 'niveau', isValidationStatus),
    date_validation: field(source, 'date_validation', isText),
    proprietaires_sha256: field(source, 'proprietaires_sha256', isText),
  };
}

/** The text whose SHA-256 a statement holds: each owner's name composed (NFC) and trimmed, one per line, in order. */
export function empreinteNomsTexte(noms: readonly string[]): string {
  return noms.map((n) => n.normalize('NFC').trim()).join('\n');
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let c = 0; c < chars; c++) out += B64URL[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/** Decodes unpadded base64url; raises CertificatFormatError for any other character or a cut length. */
export function fromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw new CertificatFormatError('Encodage base64url invalide');
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let j = 0;
  for (const ch of text) {
    value = (value << 6) | B64URL.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[j++] = (value >> bits) & 255;
    }
  }
  // The unused low bits of the last character must be zero, so each token has one spelling.
  if ((value & ((1 << bits) - 1)) !== 0) throw new CertificatFormatError('Encodage base64url invalide');
  return bytes;
}

/** The token a certificate's QR code carries: statement and signature, base64url, joined by a dot. */
export const certificatToken = (c: CertificatSigne): string => `${c.declaration}.${c.signature}`;

/** The address printed in a certificate's QR code. */
export function verificationAddress(verifierUrl: string, c: CertificatSigne): string {
  return `${verifierUrl}?d=${certificatToken(c)}`;
}

/**
 * The statement and signature a scanned code holds: the verification address, or the bare
 * token. Raises CertificatFormatError for anything else.
 */
export function readCertificatToken(scanned: string): { declaration: Uint8Array; signature: Uint8Array } {
  let token = scanned.trim();
  const query = /[?&]d=([^&#]*)/.exec(token);
  if (query) token = query[1]!;
  const parts = token.split('.');
  if (parts.length !== 2) throw new CertificatFormatError("Ce code n'est pas un certificat Kivora");
  const signature = fromBase64Url(parts[1]!);
  if (signature.length !== 64) throw new CertificatFormatError('Signature de longueur invalide');
  return { declaration: fromBase64Url(parts[0]!), signature };
}

/** The states a parcel holds a certificate in: validated at some level, not rejected or pending. */
export const CERTIFIED: Readonly<Record<ValidationStatus, boolean>> = {
  brouillon: false,
  soumise: false,
  validee_village: true,
  validee_canton: true,
  validee_geometre: true,
  validee_cadastre: true,
  rejetee: false,
};
