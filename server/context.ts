// What the routes share: the settings, the store and the sign-in machinery.
import type { AttemptThrottle } from './auth/throttle';
import type { OidcFlow } from './auth/oidc';
import type { PasswordHasher } from './auth/password_pool';
import type { LatestRelease } from './release_check';
import type { Sessions } from './auth/sessions';
import type { Certificates } from './certificates/certificates';
import type { ServerSettings } from './settings';
import type { Repository } from './store/repository';

export interface ServerContext {
  readonly settings: ServerSettings;
  readonly repository: Repository;
  readonly sessions: Sessions;
  readonly loginThrottle: AttemptThrottle;
  readonly registerThrottle: AttemptThrottle;
  /** Every password hash and check of a request goes through this bounded pool. */
  readonly passwords: PasswordHasher;
  readonly oidc: OidcFlow | null;
  readonly latestRelease: LatestRelease;
  /** Signs validated parcels' statements and checks scanned ones. */
  readonly certificates: Certificates;
}
