// The Google sign-in through a real OpenID Connect provider: authorization code flow with
// state, nonce and PKCE (S256). The pending sign-ins are kept in the store for ten minutes (the
// callback may reach another server process than the start) and bound to the browser that
// started them by an HttpOnly cookie, so a callback address sent to someone else's browser signs
// nobody in.
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as client from 'openid-client';
import type { OidcSettings } from '../settings';
import type { Repository } from '../store/repository';
import { hashSecret, newSecret } from './secrets';
import type { Identity } from './identity';

export const CALLBACK_PATH = '/v1/auth/google/callback';
const COOKIE = 'kivora_oidc';
const PENDING_MS = 10 * 60 * 1000;

/** A failure of the browser sign-in, worded for the operator. */
export class SignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInError';
  }
}

function isLoopback(url: URL): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

function claimText(claims: Readonly<Record<string, unknown>>, key: string): string {
  const v = claims[key];
  return typeof v === 'string' ? v : '';
}

export class OidcFlow {
  private configuration: Promise<client.Configuration> | null = null;

  constructor(
    private readonly settings: OidcSettings,
    private readonly publicUrl: string,
    private readonly repository: Repository,
  ) {}

  private config(): Promise<client.Configuration> {
    this.configuration ??= (async () => {
      const issuer = new URL(this.settings.issuer);
      // Plain HTTP only for a provider on this machine (a local test provider).
      const options = issuer.protocol === 'http:' && isLoopback(issuer) ? { execute: [client.allowInsecureRequests] } : undefined;
      return client.discovery(issuer, this.settings.clientId, this.settings.clientSecret, undefined, options);
    })().catch((error: unknown) => {
      this.configuration = null;
      throw error;
    });
    return this.configuration;
  }

  private get redirectUri(): string {
    return `${this.publicUrl}${CALLBACK_PATH}`;
  }

  /** Sends the browser to the provider's sign-in page. */
  async start(reply: FastifyReply): Promise<FastifyReply> {
    let config: client.Configuration;
    try {
      config = await this.config();
    } catch {
      throw new SignInError('Le fournisseur d’identité est injoignable pour le moment');
    }
    const verifier = client.randomPKCECodeVerifier();
    const state = client.randomState();
    const nonce = client.randomNonce();
    const browser = newSecret();
    await this.repository.savePendingSignIn(hashSecret(state), {
      verifier,
      nonce,
      browserHash: hashSecret(browser),
      expiresAt: new Date(Date.now() + PENDING_MS).toISOString(),
    });
    const target = client.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri,
      scope: 'openid email profile',
      state,
      nonce,
      code_challenge: await client.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
    });
    const secure = this.publicUrl.startsWith('https:') ? '; Secure' : '';
    reply.header('Set-Cookie', `${COOKIE}=${browser}; Path=${CALLBACK_PATH}; HttpOnly; SameSite=Lax; Max-Age=600${secure}`);
    return reply.header('Cache-Control', 'no-store').redirect(target.toString(), 302);
  }

  /** Completes the sign-in from the provider's callback and returns the verified identity. */
  async finish(request: FastifyRequest, reply: FastifyReply): Promise<Identity> {
    reply.header('Set-Cookie', `${COOKIE}=; Path=${CALLBACK_PATH}; HttpOnly; SameSite=Lax; Max-Age=0`);
    const current = new URL(request.url, this.publicUrl);
    const providerError = current.searchParams.get('error');
    if (providerError) {
      throw new SignInError(providerError === 'access_denied' ? 'Connexion Google annulée' : 'Le fournisseur d’identité a refusé la connexion');
    }
    const state = current.searchParams.get('state') ?? '';
    const pending = state ? await this.repository.takePendingSignIn(hashSecret(state), new Date().toISOString()) : null;
    const browser = cookieValue(request, COOKIE);
    if (!pending || !browser || hashSecret(browser) !== pending.browserHash) {
      throw new SignInError('Connexion expirée ou commencée dans un autre navigateur : recommencez');
    }
    let claims: Readonly<Record<string, unknown>> | undefined;
    try {
      const config = await this.config();
      const tokens = await client.authorizationCodeGrant(config, new URL(`${this.redirectUri}${current.search}`), {
        pkceCodeVerifier: pending.verifier,
        expectedState: state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch {
      throw new SignInError('La vérification de la connexion Google a échoué');
    }
    if (!claims) throw new SignInError('La vérification de la connexion Google a échoué');
    const email = claimText(claims, 'email');
    if (!email) throw new SignInError('Le compte Google ne donne pas d’adresse e-mail');
    if (claims.email_verified === false) throw new SignInError('L’adresse e-mail du compte Google n’est pas vérifiée');
    const full = claimText(claims, 'name');
    return {
      email,
      nom: claimText(claims, 'family_name') || full,
      prenom: claimText(claims, 'given_name'),
    };
  }
}
