// The application's own version, read from package.json: sent with each upload, compared with
// the server's figures and shown on the dashboard.
import packageJson from '../../package.json' with { type: 'json' };

export const appVersion: string = packageJson.version;
