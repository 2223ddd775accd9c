import {
  decodeDeclaration,
  empreinteNomsTexte,
  fromBase64Url,
  readCertificatToken,
  toBase64Url,
  type DeclarationCertificat,
} from '../models';

// Checks a scanned certificate on the phone, without the network: the signature against the
// server's public key cached with the settings. The parcel's current state is the server's to
// tell (its /verifier page); this only says whether the server signed what the code holds.

export type CertificatVerification =
  | { readonly kind: 'authentique'; readonly declaration: DeclarationCertificat; readonly adresse: string | null }
  | { readonly kind: 'nonReconnu' }
  /** The app has not received the server's key yet: it needs to have been online once. */
  | { readonly kind: 'cleAbsente' };

export class CertificatVerifier {
  private readonly _key: Uint8Array | null;

  /** `publicKey`: the server's raw Ed25519 key in base64url, none when unknown. */
  constructor(publicKey: string | null) {
    this._key = publicKey === null ? null : fromBase64Url(publicKey);
  }

  /** Checks what a code holds: the verification address or the bare token. */
  async verifier(scanned: string): Promise<CertificatVerification> {
    if (this._key === null) return { kind: 'cleAbsente' };
    // The signature library loads with the first check; failing to load it is no refusal.
    const { verifyAsync } = await import('@noble/ed25519');
    try {
      const { declaration, signature } = readCertificatToken(scanned);
      // ZIP 215 rules off: the same strict verification as the server's own (RFC 8032).
      if (!(await verifyAsync(signature, declaration, this._key, { zip215: false }))) return { kind: 'nonReconnu' };
      return { kind: 'authentique', declaration: decodeDeclaration(declaration), adresse: /^https?:\/\//.test(scanned.trim()) ? scanned.trim() : null };
    } catch {
      // A malformed token, point or statement is a refusal too, never a crash.
      return { kind: 'nonReconnu' };
    }
  }

  /** Whether owners' names, as printed, are those the statement was signed for. */
  static async nomsCorrespondent(declaration: DeclarationCertificat, noms: readonly string[]): Promise<boolean> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(empreinteNomsTexte(noms)));
    return toBase64Url(new Uint8Array(digest)) === declaration.proprietaires_sha256;
  }
}
