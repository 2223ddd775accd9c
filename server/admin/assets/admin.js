// The validation console. Signs in with /v1/auth/login, keeps the bearer token for this tab
// only (sessionStorage), and builds every element with textContent: nothing received is ever
// parsed as HTML.
/* global L */

const TOKEN_KEY = 'kivora_console_token';
const $ = (id) => document.getElementById(id);

const state = { me: null, config: null, statusLabels: {}, roleLabels: {} };

function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value);
  }
  for (const child of children) if (child !== null && child !== undefined) node.append(child);
  return node;
}

class ApiError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

async function api(path, { method = 'GET', body } = {}) {
  const headers = { Accept: 'application/json' };
  const token = sessionStorage.getItem(TOKEN_KEY);
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response;
  try {
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiError(0, 'Serveur injoignable : vérifiez la connexion');
  }
  const data = response.status === 204 ? null : await response.json().catch(() => null);
  if (!response.ok) {
    if (response.status === 401 && path !== '/v1/auth/login') signOut('Session expirée : reconnectez-vous');
    throw new ApiError(response.status, (data && typeof data.message === 'string' && data.message) || `Erreur serveur (${response.status})`);
  }
  return data;
}

let snackTimer = null;
function snack(message, kind = '') {
  const bar = $('snackbar');
  bar.textContent = message;
  bar.className = kind;
  bar.hidden = false;
  clearTimeout(snackTimer);
  snackTimer = setTimeout(() => (bar.hidden = true), 5000);
}

const pad = (n) => String(n).padStart(2, '0');
function formatDate(iso) {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso ?? '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} à ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
const number = (value, digits) => value.toLocaleString('fr-FR', { maximumFractionDigits: digits });
const area = (m2) => (m2 >= 10000 ? `${number(m2 / 10000, 2)} ha` : `${number(m2, 0)} m²`);

function chipClass(status) {
  if (status === 'rejetee') return 'chip rejetee';
  if (status.startsWith('validee')) return 'chip validee';
  return 'chip soumise';
}

function drawMap(container, coordonnees) {
  if (typeof L === 'undefined' || coordonnees.length < 3) return;
  const map = L.map(container, { zoomControl: false, attributionControl: true, scrollWheelZoom: false });
  map.attributionControl.setPrefix('Leaflet');
  const base = state.config?.standardTilesBaseUrl;
  if (base) L.tileLayer(`${base}/{z}/{x}/{y}.png`, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
  const ring = coordonnees.map((p) => [p.lat, p.lng]);
  const polygon = L.polygon(ring, { color: '#2E7D32', weight: 3, fillColor: '#4CAF50', fillOpacity: 0.3 }).addTo(map);
  map.fitBounds(polygon.getBounds(), { padding: [16, 16], maxZoom: 19 });
}

function row(label, value) {
  return value ? [el('dt', { text: label }), el('dd', { text: value })] : [];
}

function parcelleCard(p) {
  const name = p.nom_parcelle || 'Parcelle sans nom';
  const owners = p.proprietaires.map((o) => o.nom_complet).join(', ');
  const witnesses = p.temoins.map((t) => (t.relation ? `${t.nom_complet} (${t.relation})` : t.nom_complet)).join(', ');
  const operateur = p.operateur ? `${p.operateur.prenom} ${p.operateur.nom} (${p.operateur.login})`.trim() : '';
  const map = el('div', { class: 'map', 'aria-label': `Limites de ${name}` });
  const details = el(
    'dl',
    {},
    ...row('Village', p.village),
    ...row('Commune', p.commune),
    ...row('Superficie', `${area(p.superficie_m2)} · périmètre ${number(p.perimetre_m, 0)} m`),
    ...row('Droit foncier', p.droit_foncier_libelle),
    ...row('Propriétaire', owners),
    ...row('Témoins', witnesses),
    ...row('Opérateur', operateur),
    ...row('Reçue le', formatDate(p.date_reception)),
    ...row('Commentaire', p.commentaire_validation),
  );
  const history = el(
    'ol',
    { class: 'history' },
    ...p.historique.map((h) =>
      el(
        'li',
        {
          text:
            `${formatDate(h.date)} · ${h.utilisateur_login} · ${h.statut_avant ? `${state.statusLabels[h.statut_avant]} → ` : ''}` +
            `${state.statusLabels[h.statut_apres]}${h.commentaire ? ` · « ${h.commentaire} »` : ''}`,
        },
      ),
    ),
  );
  const body = el(
    'div',
    { class: 'body' },
    el(
      'div',
      { class: 'head' },
      el('h3', { text: `${name} · ${p.uid.slice(0, 8)}` }),
      el('span', { class: chipClass(p.validation_status), text: state.statusLabels[p.validation_status] }),
    ),
    details,
    el('span', { class: 'label', text: 'Historique' }),
    history,
  );
  const card = el('article', { class: 'card parcelle', 'data-uid': p.uid }, map, body);
  const actions = decisionControls(p, card);
  if (actions) body.append(actions);
  requestAnimationFrame(() => drawMap(map, p.coordonnees));
  return card;
}

function decisionControls(p, card) {
  const level = state.me?.niveau;
  const canReject = level && ['soumise', 'validee_village', 'validee_canton', 'validee_geometre'].includes(p.validation_status);
  if (!level || (!canReject && p.validation_status !== level.attend)) return null;
  const id = `commentaire-${p.uid}`;
  const comment = el('textarea', { id, placeholder: 'Obligatoire pour un rejet, facultatif pour une validation' });
  const buttons = [];
  const run = async (action) => {
    const commentaire = comment.value.trim();
    if (action === 'rejeter' && !commentaire) {
      snack('Indiquez le motif du rejet dans le commentaire', 'error');
      comment.focus();
      return;
    }
    buttons.forEach((b) => (b.disabled = true));
    try {
      const updated = await api(`/v1/admin/parcelles/${encodeURIComponent(p.uid)}/${action}`, {
        method: 'POST',
        body: commentaire ? { commentaire } : {},
      });
      snack(`Parcelle ${updated.uid.slice(0, 8)} : ${state.statusLabels[updated.validation_status]}`, 'ok');
      card.replaceWith(parcelleCard(updated));
    } catch (error) {
      snack(error.message, 'error');
      buttons.forEach((b) => (b.disabled = false));
    }
  };
  if (p.validation_status === level.attend) {
    buttons.push(el('button', { type: 'button', class: 'primary', text: `Valider : ${level.donne_libelle}`, onclick: () => run('valider') }));
  }
  if (canReject) buttons.push(el('button', { type: 'button', class: 'danger', text: 'Rejeter', onclick: () => run('rejeter') }));
  return el('div', {}, el('label', { for: id, text: 'Commentaire' }), comment, el('div', { class: 'actions' }, ...buttons));
}

async function loadParcelles() {
  const filter = $('filter').value;
  const query = filter === 'attente' ? '' : `?statut=${encodeURIComponent(filter)}`;
  const list = $('parcelles');
  try {
    const parcelles = await api(`/v1/admin/parcelles${query}`);
    list.replaceChildren(...parcelles.map(parcelleCard));
    $('empty').hidden = parcelles.length > 0;
    $('list-title').textContent =
      filter === 'attente' ? `Parcelles en attente de votre validation (${parcelles.length})` : `Parcelles (${parcelles.length})`;
  } catch (error) {
    snack(error.message, 'error');
  }
}

async function loadUsers() {
  const users = await api('/v1/admin/utilisateurs');
  $('users').replaceChildren(
    ...users.map((u) =>
      el(
        'tr',
        {},
        el('td', { text: u.login }),
        el('td', { text: `${u.prenom} ${u.nom}`.trim() }),
        el('td', { text: state.roleLabels[u.role] ?? u.role }),
        el('td', { text: u.commune ?? 'Toutes' }),
      ),
    ),
  );
}

function fillFilter() {
  const options = [];
  if (state.me.niveau) options.push(el('option', { value: 'attente', text: 'En attente de ma validation' }));
  options.push(el('option', { value: 'tous', text: 'Toutes les parcelles' }));
  for (const s of state.me.statuts) if (s.statut !== 'brouillon') options.push(el('option', { value: s.statut, text: s.libelle }));
  $('filter').replaceChildren(...options);
}

async function showConsole() {
  state.me = await api('/v1/admin/moi');
  state.statusLabels = Object.fromEntries(state.me.statuts.map((s) => [s.statut, s.libelle]));
  state.roleLabels = Object.fromEntries(state.me.roles.map((r) => [r.role, r.libelle]));
  const u = state.me.utilisateur;
  $('who').textContent = `${`${u.prenom} ${u.nom}`.trim()} · ${state.me.role_libelle}${u.commune ? ` · ${u.commune}` : ''}`;
  $('level').textContent = state.me.niveau
    ? `Votre niveau fait passer les parcelles « ${state.me.niveau.attend_libelle} » à « ${state.me.niveau.donne_libelle} ».`
    : 'Les administrateurs créent les comptes de validation et consultent toutes les parcelles.';
  fillFilter();
  $('signin').hidden = true;
  $('compte').hidden = false;
  $('console').hidden = false;
  const isAdmin = u.role === 'admin';
  $('accounts').hidden = !isAdmin;
  if (isAdmin) {
    $('account-role').replaceChildren(...state.me.roles.map((r) => el('option', { value: r.role, text: r.libelle })));
    await loadUsers();
  }
  await loadParcelles();
}

function signOut(message) {
  sessionStorage.removeItem(TOKEN_KEY);
  state.me = null;
  $('console').hidden = true;
  $('compte').hidden = true;
  $('signin').hidden = false;
  $('parcelles').replaceChildren();
  if (message) snack(message, 'error');
}

async function signIn(event) {
  event.preventDefault();
  const error = $('signin-error');
  error.hidden = true;
  const button = event.submitter;
  if (button) button.disabled = true;
  try {
    const answer = await api('/v1/auth/login', { method: 'POST', body: { login: $('login').value.trim(), mot_de_passe: $('password').value } });
    sessionStorage.setItem(TOKEN_KEY, answer.token);
    $('password').value = '';
    await showConsole();
  } catch (failure) {
    sessionStorage.removeItem(TOKEN_KEY);
    error.textContent = failure.message;
    error.hidden = false;
  } finally {
    if (button) button.disabled = false;
  }
}

async function createAccount(event) {
  event.preventDefault();
  const form = event.target;
  const error = $('account-error');
  error.hidden = true;
  const fields = Object.fromEntries(new FormData(form).entries());
  try {
    const answer = await api('/v1/admin/utilisateurs', { method: 'POST', body: fields });
    snack(`Compte « ${answer.utilisateur.login} » créé`, 'ok');
    form.reset();
    await loadUsers();
  } catch (failure) {
    error.textContent = failure.message;
    error.hidden = false;
  }
}

async function start() {
  state.config = await fetch('/config.json').then((r) => r.json()).catch(() => null);
  $('signin-form').addEventListener('submit', signIn);
  $('account-form').addEventListener('submit', createAccount);
  $('filter').addEventListener('change', loadParcelles);
  $('logout').addEventListener('click', async () => {
    await api('/v1/auth/logout', { method: 'POST' }).catch(() => undefined);
    signOut();
  });
  if (sessionStorage.getItem(TOKEN_KEY)) {
    try {
      await showConsole();
      return;
    } catch {
      sessionStorage.removeItem(TOKEN_KEY);
    }
  }
  $('signin').hidden = false;
}

void start();
