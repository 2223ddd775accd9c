// Certificates of validated parcels: the statement the server signs for a parcel, and the
// check of a scanned one against the key and against the parcel as it is now.
import { createHash } from 'node:crypto';
import {
  CERTIFIED,
  CertificatFormatError,
  decodeDeclaration,
  empreinteNomsTexte,
  encodeDeclaration,
  readCertificatToken,
  toBase64Url,
  type CertificatSigne,
  type DeclarationCertificat,
  type ValidationStatus,
} from '../../src/models';
import { measureBoundary, type LatLng } from '../geo/measures';
import type { AuditEntry, Repository } from '../store/repository';
import type { SigningKey } from './signing_key';

/** What a statement is made from: a stored parcel (`revision` 1 where the store keeps none). */
export interface CertifiableParcelle {
  readonly uid: string;
  readonly revision?: number;
  readonly commune: string;
  readonly village: string;
  readonly coordonnees: readonly LatLng[];
  readonly validationStatus: ValidationStatus;
  readonly dateMiseAJour: string;
}

/** The statement for a parcel in a validated state; none otherwise. */
export function declarationFor(p: CertifiableParcelle, owners: readonly string[], history: readonly AuditEntry[]): DeclarationCertificat | null {
  if (!CERTIFIED[p.validationStatus]) return null;
  // The moment the current level was reached: its last audit entry.
  const reached = history.filter((e) => e.statutApres === p.validationStatus).at(-1);
  return {
    uid: p.uid,
    revision: p.revision ?? 1,
    commune: p.commune,
    village: p.village,
    superficie_m2: Math.round(measureBoundary(p.coordonnees).superficieM2 * 10) / 10,
    niveau: p.validationStatus,
    date_validation: reached?.date ?? p.dateMiseAJour,
    proprietaires_sha256: createHash('sha256').update(empreinteNomsTexte(owners), 'utf8').digest('base64url'),
  };
}

/** What the check of a scanned certificate finds. */
export type CertificateCheck =
  | { readonly kind: 'unrecognised' }
  | {
      readonly kind: 'authentic';
      readonly declaration: DeclarationCertificat;
      /** The parcel as the server holds it now; none when it is no longer stored. */
      readonly current: {
        readonly status: ValidationStatus;
        readonly revision: number;
        /** The first rejection after the signed validation, when there was one. */
        readonly rejectedAt: string | null;
      } | null;
    };

export class Certificates {
  constructor(
    private readonly key: SigningKey,
    private readonly repository: Repository,
  ) {}

  get publicKey(): string {
    return this.key.publicKey;
  }

  sign(declaration: DeclarationCertificat): CertificatSigne {
    const bytes = encodeDeclaration(declaration);
    return { declaration: toBase64Url(bytes), signature: toBase64Url(this.key.sign(bytes)) };
  }

  /** The signed statement of a stored parcel, or none when it is not validated. */
  async forParcelle(p: CertifiableParcelle): Promise<CertificatSigne | null> {
    if (!CERTIFIED[p.validationStatus]) return null;
    const [detail, history] = await Promise.all([this.repository.findParcelle(p.uid), this.repository.history(p.uid)]);
    const owners = detail?.proprietaires.map((o) => o.nomComplet) ?? [];
    const declaration = declarationFor(p, owners, history);
    return declaration ? this.sign(declaration) : null;
  }

  /** Checks a scanned token: the signature, then the parcel's state since it was signed. */
  async check(token: string): Promise<CertificateCheck> {
    let declaration: DeclarationCertificat;
    try {
      const { declaration: bytes, signature } = readCertificatToken(token);
      if (!this.key.verify(bytes, signature)) return { kind: 'unrecognised' };
      declaration = decodeDeclaration(bytes);
    } catch (error) {
      if (error instanceof CertificatFormatError) return { kind: 'unrecognised' };
      throw error;
    }
    const detail = await this.repository.findParcelle(declaration.uid);
    if (!detail) return { kind: 'authentic', declaration, current: null };
    const history = await this.repository.history(declaration.uid);
    const rejection = history.find((e) => e.statutApres === 'rejetee' && e.date >= declaration.date_validation);
    const parcelle: CertifiableParcelle = detail.parcelle;
    return {
      kind: 'authentic',
      declaration,
      current: {
        status: parcelle.validationStatus,
        revision: parcelle.revision ?? 1,
        rejectedAt: rejection?.date ?? (parcelle.validationStatus === 'rejetee' ? parcelle.dateMiseAJour : null),
      },
    };
  }
}
