// The application's own version, read from package.json at build time: sent with each upload,
// compared with the server's figures and shown on the dashboard.
import { version } from '../../package.json';

export const appVersion: string = version;
