// Certificates anyone can check: the public key, and the /verifier page a certificate's QR code
// opens. Neither needs a sign-in.
import type { FastifyInstance } from 'fastify';
import type { Certificates } from '../certificates/certificates';
import { verifierPage } from '../certificates/verifier_page';

/** Longer than any token the server makes (a statement of a few hundred bytes and its signature). */
const MAX_TOKEN_LENGTH = 4096;

export function registerCertificateRoutes(app: FastifyInstance, certificates: Certificates): void {
  app.get('/v1/cle-publique', async () => ({ algorithme: 'Ed25519', cle_publique: certificates.publicKey }));

  app.get('/verifier', async (request, reply) => {
    const d = (request.query as Record<string, unknown>).d;
    const token = typeof d === 'string' && d !== '' ? d : null;
    const check = token === null ? null : token.length > MAX_TOKEN_LENGTH ? ({ kind: 'unrecognised' } as const) : await certificates.check(token);
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(verifierPage(check));
  });
}
