import type { CertificatVerification, CertificatVerifier } from '../services/certificat_verifier';
import { CertificatVerifier as Verifier } from '../services/certificat_verifier';

// The rules of the certificate checker: scan until a code is read, check it once, show the
// answer; a new scan on request. Codes read while a check runs or an answer shows are ignored.

export type VerificationView =
  | { readonly kind: 'scanning' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'cameraError'; readonly message: string }
  | { readonly kind: 'answer'; readonly result: CertificatVerification };

export type NameCheck = 'conforme' | 'different' | null;

export class CertificatVerificationState {
  private _view: VerificationView = { kind: 'scanning' };
  private _names: NameCheck = null;

  constructor(
    private readonly _verifier: CertificatVerifier,
    private readonly _changed: () => void,
  ) {}

  get view(): VerificationView {
    return this._view;
  }

  /** The comparison of the owners' names typed from the paper with the signed fingerprint. */
  get names(): NameCheck {
    return this._names;
  }

  /** Whether the camera should be running. */
  get scanning(): boolean {
    return this._view.kind === 'scanning';
  }

  async codeRead(text: string): Promise<void> {
    if (this._view.kind !== 'scanning') return;
    this._set({ kind: 'checking' });
    this._set({ kind: 'answer', result: await this._verifier.verifier(text) });
  }

  cameraFailed(message: string): void {
    this._set({ kind: 'cameraError', message });
  }

  scanAgain(): void {
    this._names = null;
    this._set({ kind: 'scanning' });
  }

  /** Compares owners' names (one per line, as printed) with those the statement was signed for. */
  async checkNames(typed: string): Promise<void> {
    const view = this._view;
    if (view.kind !== 'answer' || view.result.kind !== 'authentique') return;
    const names = typed.split('\n').filter((n) => n.trim() !== '');
    this._names = names.length === 0 ? null : (await Verifier.nomsCorrespondent(view.result.declaration, names)) ? 'conforme' : 'different';
    this._changed();
  }

  private _set(view: VerificationView): void {
    this._view = view;
    this._changed();
  }
}
