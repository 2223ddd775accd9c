// Accounts, for administrators: creation, role and commune, disabling and enabling, and the
// reset to a temporary password shown once.
import { $, api, el, formatDateTime, snack } from './common.js';

export class AccountsView {
  constructor(session) {
    this.session = session;
    $('account-form').addEventListener('submit', (event) => this.create(event));
    $('temporary-close').addEventListener('click', () => {
      $('temporary-value').textContent = '';
      $('temporary-dialog').close();
    });
    // The password is shown once: closing the dialog in any way forgets it.
    $('temporary-dialog').addEventListener('close', () => ($('temporary-value').textContent = ''));
  }

  async show() {
    $('account-role').replaceChildren(...this.session.me.roles.map((r) => el('option', { value: r.role, text: r.libelle })));
    try {
      const users = await api('/v1/admin/utilisateurs');
      $('users').replaceChildren(...users.map((u) => this.card(u)));
    } catch (error) {
      snack(error.message, 'error');
    }
  }

  card(u) {
    const self = u.id === this.session.me.utilisateur.id;
    const role = el('select', { 'aria-label': `Rôle de ${u.login}` }, ...this.session.me.roles.map((r) => el('option', { value: r.role, text: r.libelle })));
    role.value = u.role;
    const commune = el('input', { value: u.commune ?? '', placeholder: 'Toutes', 'aria-label': `Commune de ${u.login}` });
    const state = u.actif
      ? el('span', { class: 'state', text: u.changer_mot_de_passe ? 'Actif · mot de passe temporaire' : 'Actif' })
      : el('span', { class: 'state off', text: 'Désactivé' });
    const card = el(
      'li',
      { class: `card account${u.actif ? '' : ' disabled'}`, 'data-login': u.login },
      el('h3', { text: `${`${u.prenom} ${u.nom}`.trim() || u.login} · ${u.login}` }),
      state,
      u.derniere_connexion ? el('p', { class: 'muted', text: `Dernière connexion le ${formatDateTime(u.derniere_connexion)}` }) : null,
      el('div', { class: 'columns' }, el('label', { text: 'Rôle' }, role), el('label', { text: 'Commune' }, commune)),
    );
    const save = el('button', { type: 'button', class: 'primary', text: 'Enregistrer', onclick: () => this.update(u, { role: role.value, commune: commune.value.trim() || null }) });
    const actions = [save];
    if (!self) {
      actions.push(
        el('button', { type: 'button', class: u.actif ? 'danger' : 'secondary', text: u.actif ? 'Désactiver' : 'Réactiver', onclick: () => this.update(u, { actif: !u.actif }) }),
        el('button', { type: 'button', class: 'secondary', text: 'Réinitialiser le mot de passe', onclick: () => this.reset(u) }),
      );
    }
    card.append(el('div', { class: 'actions' }, actions));
    return card;
  }

  async update(u, changes) {
    try {
      const updated = await api(`/v1/admin/utilisateurs/${u.id}`, { method: 'PATCH', body: changes });
      const message = changes.actif === false ? 'désactivé' : changes.actif === true ? 'réactivé' : 'enregistré';
      snack(`Compte « ${updated.login} » ${message}`, 'ok');
      await this.show();
    } catch (error) {
      snack(error.message, 'error');
    }
  }

  async reset(u) {
    if (!window.confirm(`Réinitialiser le mot de passe de « ${u.login} » ? Ses sessions en cours seront fermées.`)) return;
    try {
      const answer = await api(`/v1/admin/utilisateurs/${u.id}/mot-de-passe`, { method: 'POST', body: {} });
      $('temporary-for').textContent = `Pour « ${u.login} » :`;
      $('temporary-value').textContent = answer.mot_de_passe_temporaire;
      $('temporary-dialog').showModal();
      await this.show();
    } catch (error) {
      snack(error.message, 'error');
    }
  }

  async create(event) {
    event.preventDefault();
    const form = event.target;
    const error = $('account-error');
    error.hidden = true;
    const fields = Object.fromEntries(new FormData(form).entries());
    try {
      const answer = await api('/v1/admin/utilisateurs', { method: 'POST', body: fields });
      snack(`Compte « ${answer.utilisateur.login} » créé`, 'ok');
      form.reset();
      await this.show();
    } catch (failure) {
      error.textContent = failure.message;
      error.hidden = false;
    }
  }
}
