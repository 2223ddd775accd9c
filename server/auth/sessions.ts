// Bearer tokens and one-time codes for the users of the repository.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import type { Repository, UserRecord } from '../store/repository';
import { hashSecret, newSecret } from './secrets';

const DAY_MS = 24 * 60 * 60 * 1000;
const CODE_LIFETIME_MS = 5 * 60 * 1000;

export class Sessions {
  constructor(
    private readonly repository: Repository,
    private readonly tokenLifetimeDays: number,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A new bearer token for `user`; only its hash is stored. */
  async issueToken(user: UserRecord): Promise<string> {
    const token = newSecret();
    const expires = new Date(this.now().getTime() + this.tokenLifetimeDays * DAY_MS);
    await this.repository.saveToken(hashSecret(token), user.id, expires.toISOString());
    return token;
  }

  /** A single-use code, valid five minutes, that the app exchanges for a token. */
  async issueCode(user: UserRecord): Promise<string> {
    const code = newSecret();
    await this.repository.saveCode(hashSecret(code), user.id, new Date(this.now().getTime() + CODE_LIFETIME_MS).toISOString());
    return code;
  }

  /** The user of a code, once; none for an unknown, used or expired code. */
  async exchangeCode(code: string): Promise<UserRecord | null> {
    const userId = await this.repository.consumeCode(hashSecret(code), this.now().toISOString());
    return userId === null ? null : this.repository.findUserById(userId);
  }

  /**
   * The user of the request's bearer token; 401 without a valid one (a disabled account has
   * none). After a sign-in with a temporary password, only the password change is allowed.
   */
  async authenticate(request: FastifyRequest, options: { readonly passwordChange?: boolean } = {}): Promise<UserRecord> {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, 'Authentification requise', { 'WWW-Authenticate': 'Bearer' });
    const user = await this.repository.findUserByToken(hashSecret(token), this.now().toISOString());
    if (!user) {
      throw new HttpError(401, 'Session expirée ou invalide : reconnectez-vous', { 'WWW-Authenticate': 'Bearer error="invalid_token"' });
    }
    if (user.passwordState === 'a_changer' && !options.passwordChange) {
      throw new HttpError(403, 'Changez votre mot de passe temporaire avant de continuer');
    }
    return user;
  }

  async revoke(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request);
    if (token) await this.repository.deleteToken(hashSecret(token));
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}
