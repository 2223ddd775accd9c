// A small OpenID Connect provider on 127.0.0.1 for tests: discovery, an authorization endpoint
// that signs the configured person in at once, a token endpoint that checks the client secret
// and PKCE, and RS256 ID tokens verifiable through its JWKS.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * The field names are the claim names, because the whole object is spread into the ID token; a
 * field added here becomes a claim.
 */
export interface TestPerson {
  email: string;
  email_verified?: boolean;
  given_name?: string;
  family_name?: string;
}

export interface TestProvider {
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** Who the next authorization signs in. */
  person: TestPerson;
  /** Token requests received, for assertions. */
  readonly tokenRequests: URLSearchParams[];
  close(): Promise<void>;
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/**
 * Resolves once the request has ended; an empty body gives an empty string, which parses into a
 * form without fields.
 */
function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => resolve(text));
  });
}

/**
 * Each call makes its own key pair, secret and code table, so providers started side by side share
 * nothing. The promise resolves only once the port is bound and the issuer is set.
 */
export async function startTestProvider(): Promise<TestProvider> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Only the public half is published. The kid is repeated in the header of each ID token, which
  // lets the client pick this key from the JWKS.
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'cle-test', alg: 'RS256', use: 'sig' };
  const codes = new Map<string, { nonce: string; challenge: string; redirectUri: string; person: TestPerson }>();
  const clientId = 'kivora-test';
  const clientSecret = randomBytes(16).toString('hex');
  let issuer = '';

  // The signature covers the encoded header and payload joined by a dot, exactly as sent. With an
  // RSA key, sign uses PKCS#1 v1.5 padding by default, which is what RS256 requires.
  const idToken = (claims: Record<string, unknown>): string => {
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: jwk.kid }));
    const payload = b64url(JSON.stringify(claims));
    return `${head}.${payload}.${b64url(sign('sha256', Buffer.from(`${head}.${payload}`), privateKey))}`;
  };

  const provider: TestProvider = {
    // A getter, because the issuer is still empty when this object is built; a plain property
    // would keep that empty string.
    get issuer() {
      return issuer;
    },
    clientId,
    clientSecret,
    person: { email: 'ama@example.org', email_verified: true, given_name: 'Ama', family_name: 'Koffi' },
    tokenRequests: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<unknown> => {
    const url = new URL(request.url ?? '/', issuer);
    const json = (status: number, value: unknown) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    if (url.pathname === '/.well-known/openid-configuration') {
      return json(200, {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['RS256'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['client_secret_basic', 'client_secret_post'],
      });
    }
    if (url.pathname === '/jwks') return json(200, { keys: [jwk] });
    if (url.pathname === '/authorize') {
      const p = url.searchParams;
      const target = new URL(p.get('redirect_uri') ?? '');
      // A refused request still goes back to the redirect address, with an error in place of the
      // code, so the client's callback handles both outcomes.
      if (p.get('client_id') !== clientId || p.get('code_challenge_method') !== 'S256' || !p.get('nonce')) {
        target.searchParams.set('error', 'invalid_request');
      } else {
        const code = randomBytes(16).toString('hex');
        // The code keeps the person object current at this moment: assigning another to
        // provider.person later does not change whom this code signs in.
        codes.set(code, { nonce: p.get('nonce')!, challenge: p.get('code_challenge')!, redirectUri: p.get('redirect_uri')!, person: provider.person });
        target.searchParams.set('code', code);
      }
      target.searchParams.set('state', p.get('state') ?? '');
      return response.writeHead(302, { Location: target.toString() }).end();
    }
    if (url.pathname === '/token' && request.method === 'POST') {
      const form = new URLSearchParams(await body(request));
      // Recorded before the checks, so refused token requests appear in the list too.
      provider.tokenRequests.push(form);
      const basic = request.headers.authorization?.replace(/^Basic /, '') ?? '';
      // Basic credentials are percent-encoded before being joined, hence the decoding after the
      // split. Without the header, id is empty and secret undefined, so only the form fields can
      // authenticate.
      const [id, secret] = Buffer.from(basic, 'base64').toString('utf8').split(':').map(decodeURIComponent);
      const authenticated = (id === clientId && secret === clientSecret) || (form.get('client_id') === clientId && form.get('client_secret') === clientSecret);
      const grant = codes.get(form.get('code') ?? '');
      // Removed before the checks, so a failed attempt uses the code up as well and a second try
      // gets invalid_grant.
      codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      if (!authenticated) return json(401, { error: 'invalid_client' });
      // PKCE: the SHA-256 of the verifier, in base64url, must equal the challenge stored at
      // authorization, and the redirect address must be the same in both requests.
      if (!grant || grant.redirectUri !== form.get('redirect_uri') || b64url(createHash('sha256').update(verifier).digest()) !== grant.challenge) {
        return json(400, { error: 'invalid_grant' });
      }
      const now = Math.floor(Date.now() / 1000);
      // An email_verified left undefined is dropped by JSON.stringify; OidcFlow.finish accepts its
      // absence and refuses only an explicit false.
      return json(200, {
        access_token: randomBytes(16).toString('hex'),
        token_type: 'Bearer',
        expires_in: 3600,
        id_token: idToken({ iss: issuer, sub: grant.person.email, aud: clientId, iat: now, exp: now + 300, nonce: grant.nonce, ...grant.person }),
      });
    }
    return json(404, { error: 'not_found' });
  };
  const server: Server = createServer((request, response) => void handle(request, response));
  // Port 0 lets the system choose a free port, so the issuer can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  issuer = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return provider;
}
