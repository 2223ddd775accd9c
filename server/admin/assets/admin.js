// The validation console: signs in with /v1/auth/login, then shows one view at a time, chosen by
// the address (#/parcelles, #/parcelle/<uid>, #/comptes, #/mot-de-passe), so the browser's back
// button goes back from a parcel to the list.
import { $, ApiError, api, snack, token, whenSessionEnds } from './common.js';
import { AccountsView } from './accounts_view.js';
import { DetailView } from './detail_view.js';
import { ParcellesView } from './parcelles_view.js';

const VIEWS = ['parcelles', 'parcelle', 'comptes', 'mot-de-passe'];
const session = { me: null, config: null, statusLabels: {}, roleLabels: {}, mustChangePassword: false };
let views = null;

function showOnly(id) {
  for (const name of VIEWS) $(`view-${name}`).hidden = name !== id;
  $('signin').hidden = id !== 'signin';
  for (const link of document.querySelectorAll('.menu a')) {
    if (link.dataset.view === id || (id === 'parcelle' && link.dataset.view === 'parcelles')) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
}

async function route() {
  if (!token.get()) return showOnly('signin');
  if (session.mustChangePassword) return showPasswordForm();
  if (!session.me) return;
  views.detail.leave();
  const [, name, argument] = location.hash.split('/');
  if (name === 'parcelle' && argument) {
    showOnly('parcelle');
    await views.detail.show(decodeURIComponent(argument));
  } else if (name === 'comptes' && session.me.utilisateur.role === 'admin') {
    showOnly('comptes');
    await views.accounts.show();
  } else if (name === 'mot-de-passe') {
    showPasswordForm();
  } else {
    showOnly('parcelles');
    await views.parcelles.show();
  }
}

function showPasswordForm() {
  showOnly('mot-de-passe');
  $('password-form').reset();
  $('password-error').hidden = true;
  $('current-field').hidden = session.mustChangePassword;
  $('current-password').required = !session.mustChangePassword;
  $('password-reason').textContent = session.mustChangePassword
    ? 'Vous vous êtes connecté avec un mot de passe temporaire : choisissez votre propre mot de passe pour continuer.'
    : 'Le nouveau mot de passe remplace l’actuel ; vos autres sessions sont fermées.';
}

async function enter() {
  session.me = await api('/v1/admin/moi');
  session.statusLabels = Object.fromEntries(session.me.statuts.map((s) => [s.statut, s.libelle]));
  session.roleLabels = Object.fromEntries(session.me.roles.map((r) => [r.role, r.libelle]));
  const u = session.me.utilisateur;
  $('who').textContent = `${u.prenom} ${u.nom}`.trim() || u.login;
  $('who').title = `${session.me.role_libelle}${u.commune ? ` · ${u.commune}` : ''}`;
  $('level').textContent = session.me.niveau
    ? `${session.me.role_libelle}${u.commune ? ` · ${u.commune}` : ''} : votre niveau fait passer les parcelles « ${session.me.niveau.attend_libelle} » à « ${session.me.niveau.donne_libelle} ».`
    : `${session.me.role_libelle} : vous consultez toutes les parcelles et gérez les comptes.`;
  $('nav-comptes').hidden = u.role !== 'admin';
  $('compte').hidden = false;
  await views.parcelles.prepare();
  await route();
}

function signOut(message) {
  token.clear();
  session.me = null;
  session.mustChangePassword = false;
  views?.detail.leave();
  $('compte').hidden = true;
  $('parcelles').replaceChildren();
  showOnly('signin');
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
    token.set(answer.token);
    $('password').value = '';
    if (answer.changer_mot_de_passe === true) {
      session.mustChangePassword = true;
      $('who').textContent = `${answer.utilisateur.prenom} ${answer.utilisateur.nom}`.trim() || answer.utilisateur.login;
      $('compte').hidden = false;
      showPasswordForm();
      return;
    }
    await enter();
  } catch (failure) {
    token.clear();
    $('compte').hidden = true;
    error.textContent = failure.message;
    error.hidden = false;
  } finally {
    if (button) button.disabled = false;
  }
}

async function changePassword(event) {
  event.preventDefault();
  const error = $('password-error');
  error.hidden = true;
  const nouveau = $('new-password').value;
  if (nouveau !== $('confirm-password').value) {
    error.textContent = 'Les deux mots de passe ne sont pas identiques';
    error.hidden = false;
    return;
  }
  const body = { nouveau_mot_de_passe: nouveau };
  if (!session.mustChangePassword) body.mot_de_passe_actuel = $('current-password').value;
  try {
    await api('/v1/auth/mot-de-passe', { method: 'POST', body });
    const forced = session.mustChangePassword;
    session.mustChangePassword = false;
    snack('Mot de passe changé', 'ok');
    if (!forced) {
      location.hash = '#/parcelles';
      return;
    }
    try {
      await enter();
    } catch (failure) {
      // An operator's account: the new password is for the app, not for this console.
      if (!(failure instanceof ApiError) || failure.status !== 403) throw failure;
      signOut();
      $('signin-error').textContent = 'Mot de passe changé. Ce compte n’a pas accès à la console : connectez-vous dans l’application Kivora.';
      $('signin-error').hidden = false;
    }
  } catch (failure) {
    error.textContent = failure.message;
    error.hidden = false;
  }
}

async function start() {
  session.config = await fetch('/config.json').then((r) => r.json()).catch(() => null);
  views = { parcelles: new ParcellesView(session), detail: new DetailView(session), accounts: new AccountsView(session) };
  whenSessionEnds((message) => signOut(message));
  $('signin-form').addEventListener('submit', signIn);
  $('password-form').addEventListener('submit', changePassword);
  window.addEventListener('hashchange', () => void route());
  $('logout').addEventListener('click', async () => {
    await api('/v1/auth/logout', { method: 'POST' }).catch(() => undefined);
    signOut();
  });
  if (token.get()) {
    try {
      await enter();
      return;
    } catch {
      token.clear();
    }
  }
  showOnly('signin');
}

void start();
