// The page at the end of the browser sign-in: it turns its own query into the app link, hands it
// to the waiting Kivora tab and closes itself.
import { DEEP_LINK_CHANNEL, authLinkFromQuery, type DeepLinkMessage } from './contract';

const link = authLinkFromQuery(window.location.search);
// The one-time code has no business staying in the history.
window.history.replaceState(null, '', window.location.pathname);

const channel = new BroadcastChannel(DEEP_LINK_CHANNEL);
channel.postMessage({ type: 'deep-link', link } satisfies DeepLinkMessage);
channel.close();

window.close();
// Still here when the browser refuses to close a window it did not open for us.
const status = document.getElementById('status');
if (status) status.textContent = 'Connexion transmise à Kivora. Vous pouvez fermer cette page.';
