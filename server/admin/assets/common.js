// What every view of the console shares: element building (textContent only: nothing received
// is ever parsed as HTML), the bearer token of this tab (sessionStorage), the API calls, the
// message bar, French formats and the status colours.

const TOKEN_KEY = 'kivora_console_token';

export const $ = (id) => document.getElementById(id);

export function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value === true ? '' : value);
  }
  for (const child of children.flat()) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

export const token = {
  get: () => sessionStorage.getItem(TOKEN_KEY),
  set: (value) => sessionStorage.setItem(TOKEN_KEY, value),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};

export class ApiError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** Called when the server no longer knows the session. */
let onExpired = () => undefined;
export function whenSessionEnds(handler) {
  onExpired = handler;
}

async function request(path, { method = 'GET', body } = {}) {
  const headers = { Accept: 'application/json' };
  const bearer = token.get();
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response;
  try {
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiError(0, 'Serveur injoignable : vérifiez la connexion');
  }
  if (!response.ok) {
    const data = await response.json().catch(() => null);
    if (response.status === 401 && path !== '/v1/auth/login') onExpired('Session expirée : reconnectez-vous');
    throw new ApiError(response.status, (data && typeof data.message === 'string' && data.message) || `Erreur serveur (${response.status})`);
  }
  return response;
}

export async function api(path, options) {
  const response = await request(path, options);
  return response.status === 204 ? null : response.json();
}

/** A binary answer (a photo, an export) as a Blob. */
export async function apiBlob(path) {
  return (await request(path)).blob();
}

export function query(params) {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}

let snackTimer = null;
export function snack(message, kind = '') {
  const bar = $('snackbar');
  bar.textContent = message;
  bar.className = kind;
  bar.hidden = false;
  clearTimeout(snackTimer);
  snackTimer = setTimeout(() => (bar.hidden = true), 5000);
}

const pad = (n) => String(n).padStart(2, '0');
export function formatDateTime(iso) {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso ?? '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} à ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
export function formatDate(iso) {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso ?? '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}
export const number = (value, digits) => value.toLocaleString('fr-FR', { maximumFractionDigits: digits });
export const area = (m2) => (m2 >= 10000 ? `${number(m2 / 10000, 2)} ha` : `${number(m2, 0)} m²`);
export const size = (bytes) => (bytes >= 1024 * 1024 ? `${number(bytes / (1024 * 1024), 1)} Mo` : `${number(Math.ceil(bytes / 1024), 0)} Ko`);

/** The colour of each state on the maps and in the list. */
export const STATUS_COLOURS = {
  brouillon: '#757575',
  soumise: '#FFA000',
  validee_village: '#81C784',
  validee_canton: '#4CAF50',
  validee_geometre: '#2E7D32',
  validee_cadastre: '#1B5E20',
  rejetee: '#D32F2F',
};
export const statusColour = (status) => STATUS_COLOURS[status] ?? '#757575';

export function chipClass(status) {
  if (status === 'rejetee') return 'chip rejetee';
  if (status === 'brouillon') return 'chip brouillon';
  if (status.startsWith('validee')) return 'chip validee';
  return 'chip soumise';
}

/** Saves a Blob as a file through the browser's download. */
export function saveBlob(blob, name) {
  const url = URL.createObjectURL(blob);
  const link = el('a', { href: url, download: name });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
