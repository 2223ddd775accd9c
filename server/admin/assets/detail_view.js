// One parcel in full: its boundary on a map with the numbered vertices and their accuracy where
// known (and, for a corrected parcel, the boundaries it replaced), the decision a reviewer may
// take, owners, witnesses, photos, the history with its revisions.
import { $, api, apiBlob, area, chipClass, el, formatDate, formatDateTime, number, size, snack } from './common.js';
import { boundaryMap } from './maps.js';

const REJECTABLE = ['soumise', 'validee_village', 'validee_canton', 'validee_geometre'];
const IDENTITY_LABELS = {
  carteNationale: 'Carte nationale d’identité',
  passeport: 'Passeport',
  permisConduire: 'Permis de conduire',
  carteElecteur: 'Carte d’électeur',
  attestation: 'Attestation de naissance',
  autre: 'Autre',
};

const pairs = (...entries) => entries.filter(([, value]) => value !== null && value !== undefined && value !== '').flatMap(([label, value]) => [el('dt', { text: label }), el('dd', { text: value })]);
const section = (title, ...content) => el('section', { class: 'card' }, el('h3', { text: title }), ...content);

export class DetailView {
  constructor(session) {
    this.session = session;
    this.urls = [];
    $('photo-close').addEventListener('click', () => $('photo-viewer').close());
    $('photo-viewer').addEventListener('click', (event) => {
      if (event.target === $('photo-viewer')) $('photo-viewer').close();
    });
  }

  /** Frees the photos of the parcel shown before. */
  leave() {
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls = [];
  }

  async show(uid) {
    this.leave();
    const container = $('detail');
    container.replaceChildren(el('p', { class: 'muted', text: 'Chargement…' }));
    try {
      this.render(await api(`/v1/admin/parcelles/${encodeURIComponent(uid)}`));
    } catch (error) {
      container.replaceChildren(el('p', { class: 'error', role: 'alert', text: error.message }));
    }
  }

  render(p) {
    const labels = this.session.statusLabels;
    const name = p.nom_parcelle || 'Parcelle sans nom';
    const map = el('div', { class: 'map boundary', 'aria-label': `Limites de ${name}` });
    const head = el(
      'div',
      { class: 'card span' },
      el('div', { class: 'head' }, el('h2', { text: `${name} · ${p.uid.slice(0, 8)}` }), el('span', { class: chipClass(p.validation_status), text: labels[p.validation_status] })),
      p.commentaire_validation ? el('p', { class: 'muted', text: `Commentaire : ${p.commentaire_validation}` }) : null,
      this.decision(p),
    );
    const operateur = p.operateur ? `${`${p.operateur.prenom} ${p.operateur.nom}`.trim()} (${p.operateur.login})` : '';
    const limites = [['Nord', p.limite_nord], ['Sud', p.limite_sud], ['Est', p.limite_est], ['Ouest', p.limite_ouest]];
    const infos = section(
      'Informations',
      el(
        'dl',
        {},
        pairs(
          ['Village', p.village],
          ['Chefferie', p.chefferie],
          ['Commune', p.commune],
          ['Préfecture', p.prefecture],
          ['Région', p.region],
          ['Lieu-dit', p.lieu_dit],
          ['Superficie', area(p.superficie_m2)],
          ['Périmètre', `${number(p.perimetre_m, 0)} m`],
          ['Mesures du serveur', typeof p.superficie_serveur_m2 === 'number' ? `${area(p.superficie_serveur_m2)} · ${number(p.perimetre_serveur_m, 0)} m${p.ecart_signale ? ' · écart de plus de 1 % avec le téléphone' : ''}` : null],
          ['Révision', p.revision > 1 ? String(p.revision) : null],
          ['Droit foncier', p.droit_foncier_libelle],
          ['Origine (héritage)', p.heritage_source],
          ...limites.map(([side, value]) => [`Limite ${side.toLowerCase()}`, value]),
          ['Opérateur', operateur],
          ['Créée le', formatDate(p.date_creation)],
          ['Reçue le', formatDateTime(p.date_reception)],
        ),
      ),
    );
    const column = el('div', { class: 'detail-side' }, this.conflicts(p), infos, this.people(p), this.photos(p));
    const previous = p.revisions_precedentes ?? [];
    const mapCard = el(
      'div',
      {},
      map,
      previous.length ? el('p', { class: 'legend muted' }, el('span', { class: 'replaced', text: 'Tirets gris : limites des révisions remplacées' })) : null,
      this.vertices(p),
    );
    $('detail').replaceChildren(...[head, mapCard, column, this.history(p, labels), this.revisions(previous, labels)].filter(Boolean));
    requestAnimationFrame(() => boundaryMap(map, this.session.config, p, previous));
  }

  /** The overlaps with other parcels: open ones first, each resolvable by a reviewer with a comment. */
  conflicts(p) {
    const list = [...(p.conflits ?? [])].sort((a, b) => (a.statut === b.statut ? 0 : a.statut === 'ouvert' ? -1 : 1));
    if (!list.length) return null;
    const items = list.map((c) => {
      const other = c.parcelle;
      const name = other ? other.nom_parcelle || other.uid.slice(0, 8) : 'une autre parcelle';
      const text = `Chevauchement avec ${name} (${area(c.surface_m2)}) · détecté le ${formatDateTime(c.date_detection)}`;
      const state = c.statut === 'ouvert' ? 'non résolu' : `résolu${c.resolu_par_login ? ` par ${c.resolu_par_login}` : ''}${c.commentaire ? ` : « ${c.commentaire} »` : ''}`;
      const item = el('li', { 'data-conflit': String(c.id) }, other ? el('a', { href: `#/parcelle/${other.uid}`, text }) : el('span', { text }), el('br'), el('span', { class: c.statut === 'ouvert' ? 'error' : 'muted', text: state }));
      if (c.statut === 'ouvert' && this.session.me.niveau) item.append(this.resolveForm(c, p.uid));
      return item;
    });
    // Framed in red while one is open.
    const open = list.some((c) => c.statut === 'ouvert');
    return el('section', { class: open ? 'card overlaps open' : 'card overlaps' }, el('h3', { text: 'Chevauchements' }), el('ul', { class: 'people' }, items));
  }

  resolveForm(c, uid) {
    const comment = el('textarea', { 'aria-label': 'Commentaire de résolution', placeholder: 'Pourquoi ce chevauchement est accepté (obligatoire)' });
    const button = el('button', { type: 'button', class: 'secondary', text: 'Marquer comme résolu' });
    button.addEventListener('click', async () => {
      const commentaire = comment.value.trim();
      if (!commentaire) {
        snack('Un commentaire est obligatoire pour résoudre un chevauchement', 'error');
        comment.focus();
        return;
      }
      button.disabled = true;
      try {
        await api(`/v1/admin/conflits/${c.id}/resoudre`, { method: 'POST', body: { commentaire } });
        snack('Chevauchement résolu', 'ok');
        await this.show(uid);
      } catch (error) {
        snack(error.message, 'error');
        button.disabled = false;
      }
    });
    return el('div', {}, comment, el('div', { class: 'actions' }, button));
  }

  vertices(p) {
    const known = p.coordonnees.some((v) => typeof v.precision === 'number');
    const rows = p.coordonnees.map((v, i) =>
      el(
        'tr',
        {},
        el('td', { class: 'num', text: String(i + 1) }),
        el('td', { class: 'num', text: v.lat.toFixed(6) }),
        el('td', { class: 'num', text: v.lng.toFixed(6) }),
        known ? el('td', { class: 'num', text: typeof v.precision === 'number' ? `± ${number(v.precision, 1)} m` : '–' }) : null,
      ),
    );
    const header = el('tr', {}, el('th', { class: 'num', text: 'N°' }), el('th', { class: 'num', text: 'Latitude' }), el('th', { class: 'num', text: 'Longitude' }), known ? el('th', { class: 'num', text: 'Précision' }) : null);
    return section(`Sommets (${p.coordonnees.length})`, el('div', { class: 'table-scroll' }, el('table', { class: 'vertices' }, el('thead', {}, header), el('tbody', {}, rows))));
  }

  people(p) {
    const owners = p.proprietaires.map((o) =>
      el('li', {}, el('strong', { text: o.nom_complet }), el('br'), el('span', { class: 'muted', text: [IDENTITY_LABELS[o.type_identite] ?? o.type_identite, o.numero_identite, o.telephone, o.adresse].filter(Boolean).join(' · ') })),
    );
    const witnesses = p.temoins.map((t) => el('li', {}, el('strong', { text: t.nom_complet }), el('br'), el('span', { class: 'muted', text: [t.relation, t.telephone].filter(Boolean).join(' · ') })));
    return el(
      'div',
      {},
      section('Propriétaires', owners.length ? el('ul', { class: 'people' }, owners) : el('p', { class: 'muted', text: 'Aucun propriétaire' })),
      section('Témoins', witnesses.length ? el('ul', { class: 'people' }, witnesses) : el('p', { class: 'muted', text: 'Aucun témoin' })),
    );
  }

  photos(p) {
    if (!p.photos.length) return section('Photos', el('p', { class: 'muted', text: 'Aucune photo reçue' }));
    const grid = el('div', { class: 'photos' });
    p.photos.forEach((photo, i) => {
      const label = `Photo ${i + 1} (${size(photo.taille)}, reçue le ${formatDateTime(photo.date_reception)})`;
      const image = el('img', { alt: label });
      const button = el('button', { type: 'button', 'aria-label': `Agrandir la photo ${i + 1}`, title: label, onclick: () => this.enlarge(image.src, label) }, image);
      grid.append(button);
      apiBlob(`/v1/admin/parcelles/${encodeURIComponent(p.uid)}/photos/${photo.sha256}`)
        .then((blob) => {
          const url = URL.createObjectURL(blob);
          this.urls.push(url);
          image.src = url;
        })
        .catch((error) => snack(error.message, 'error'));
    });
    return section(`Photos (${p.photos.length})`, grid);
  }

  enlarge(src, label) {
    if (!src) return;
    const full = $('photo-full');
    full.src = src;
    full.alt = label;
    $('photo-viewer').showModal();
  }

  /** Every decision, oldest first; once a parcel was corrected, each line names its revision. */
  history(p, labels) {
    const corrected = p.revision > 1 || p.historique.some((h) => h.revision > 1);
    const items = p.historique.map((h) =>
      el('li', {
        'data-revision': String(h.revision ?? 1),
        text:
          `${formatDateTime(h.date)} · ${h.utilisateur_login} · ${corrected ? `révision ${h.revision ?? 1} · ` : ''}` +
          `${h.statut_avant ? `${labels[h.statut_avant]} → ` : ''}${labels[h.statut_apres]}${h.commentaire ? ` · « ${h.commentaire} »` : ''}`,
      }),
    );
    return el('section', { class: 'card span' }, el('h3', { text: 'Historique' }), el('ol', { class: 'history' }, items));
  }

  /** The revisions a correction replaced, as they were when replaced. */
  revisions(previous, labels) {
    if (!previous.length) return null;
    const items = previous.map((r) =>
      el(
        'li',
        { 'data-revision': String(r.revision) },
        el('strong', { text: `Révision ${r.revision} · ${labels[r.validation_status] ?? r.validation_status}` }),
        el('br'),
        el('span', {
          class: 'muted',
          text: [
            r.commentaire_validation ? `« ${r.commentaire_validation} »` : null,
            area(r.superficie_m2),
            `${r.coordonnees.length} sommets`,
            `remplacée le ${formatDateTime(r.date_archivage)}`,
          ]
            .filter(Boolean)
            .join(' · '),
        }),
      ),
    );
    return el('section', { class: 'card span revisions' }, el('h3', { text: `Révisions précédentes (${previous.length})` }), el('ul', { class: 'people' }, items));
  }

  decision(p) {
    const level = this.session.me.niveau;
    const canReject = level && REJECTABLE.includes(p.validation_status);
    if (!level || (!canReject && p.validation_status !== level.attend)) return null;
    const comment = el('textarea', { id: 'decision-comment', placeholder: 'Obligatoire pour un rejet, facultatif pour une validation' });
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
        const updated = await api(`/v1/admin/parcelles/${encodeURIComponent(p.uid)}/${action}`, { method: 'POST', body: commentaire ? { commentaire } : {} });
        snack(`Parcelle ${updated.uid.slice(0, 8)} : ${this.session.statusLabels[updated.validation_status]}`, 'ok');
        this.leave();
        this.render(updated);
      } catch (error) {
        snack(error.message, 'error');
        buttons.forEach((b) => (b.disabled = false));
      }
    };
    if (p.validation_status === level.attend) buttons.push(el('button', { type: 'button', class: 'primary', text: `Valider : ${level.donne_libelle}`, onclick: () => run('valider') }));
    if (canReject) buttons.push(el('button', { type: 'button', class: 'danger', text: 'Rejeter', onclick: () => run('rejeter') }));
    return el('div', {}, el('label', { for: 'decision-comment', text: 'Commentaire' }), comment, el('div', { class: 'actions' }, buttons));
  }
}
