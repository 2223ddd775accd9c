/*
 * Drives the checker's state object without a camera or a page, feeding it texts in place of
 * scanned codes. The verifier is the real one, given the public half of a test key, and one
 * certificate address signed with that key serves the cases. Each case builds its own state, so no
 * view or name result carries over.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { verificationAddress } from '../models';
import { CertificatVerifier } from '../services/certificat_verifier';
import { declaration as statement, signedBy, signingKeys } from '../testing/certificates';
import { CertificatVerificationState } from './certificat_verification_state';

const keys = signingKeys();
// The keys are shared by the whole module, so they are removed once, after the last case.
afterAll(() => keys.remove());
const key = keys.key('serveur');
const declaration = statement({ niveau: 'validee_canton', superficie_m2: 850 }, ['Afi Mensah', 'Kɔku Ŋlɔmi']);
const code = verificationAddress('https://kivora.example/verifier', signedBy(key, declaration));

/**
 * The count is returned as a function because a plain number would stay at its value on return, 0.
 */
function checker() {
  let changes = 0;
  const state = new CertificatVerificationState(new CertificatVerifier(key.publicKey), () => changes++);
  return { state, changes: () => changes };
}

describe('the certificate checker', () => {
  it('checks the first code read, ignores the others until a new scan, and scans again on request', async () => {
    const { state, changes } = checker();
    expect(state.scanning).toBe(true);
    // Not awaited on purpose: `codeRead` moves to checking before its first await, so the next
    // line can see that view.
    const first = state.codeRead(code);
    expect(state.view).toEqual({ kind: 'checking' });
    await state.codeRead('https://exemple.org/autre');
    await first;
    expect(state.view).toEqual({ kind: 'answer', result: { kind: 'authentique', declaration, adresse: code } });
    expect(state.scanning).toBe(false);
    await state.codeRead('https://exemple.org/autre');
    expect(state.view).toMatchObject({ result: { kind: 'authentique' } });
    state.scanAgain();
    expect(state.scanning).toBe(true);
    await state.codeRead('nimportequoi');
    expect(state.view).toEqual({ kind: 'answer', result: { kind: 'nonReconnu' } });
    // Two changes for the first code (checking, answer), one for the new scan, two for the last
    // code. The two ignored reads add none.
    expect(changes()).toBe(5);
  });

  it('shows why the camera cannot be used, and tries again on request', () => {
    const { state } = checker();
    state.cameraFailed("L'accès à la caméra a été refusé");
    expect(state.view).toEqual({ kind: 'cameraError', message: "L'accès à la caméra a été refusé" });
    expect(state.scanning).toBe(false);
    state.scanAgain();
    expect(state.scanning).toBe(true);
  });

  // Blank lines are dropped, the order of the names counts, a missing name is a difference, and
  // blank input gives no result at all.
  it.each([
    ['Afi Mensah\nKɔku Ŋlɔmi', 'conforme'],
    ['Afi Mensah\n\nKɔku Ŋlɔmi\n', 'conforme'],
    ['Kɔku Ŋlɔmi\nAfi Mensah', 'different'],
    ['Afi Mensah', 'different'],
    ['   ', null],
  ])('compares the owners typed from the paper %j: %s', async (typed, expected) => {
    const { state } = checker();
    await state.codeRead(code);
    await state.checkNames(typed);
    expect(state.names).toBe(expected);
    state.scanAgain();
    expect(state.names).toBeNull();
  });
});
