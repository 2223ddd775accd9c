// The list of parcels: the filters, a page of 50 on the map and in the list, the pages, and the
// exports of everything the filters select.
import { $, api, apiBlob, area, chipClass, el, formatDate, query, saveBlob, snack, statusColour } from './common.js';
import { overviewMap } from './maps.js';

/**
 * Each name serves twice: as the ending of a form field's id (`f-commune`) and as the key sent in
 * the query. The `conflit` checkbox stays out because it is read through `checked`, not `value`.
 */
const FILTERS = ['statut', 'commune', 'village', 'operateur', 'du', 'au'];

/**
 * Holds what the next request will ask for: `filters` and `page` are set by the form and the page
 * buttons, then `load` turns them into one call and redraws from its answer. The constructor binds
 * the listeners on page elements, so a second instance would make every click act twice.
 */
export class ParcellesView {
  constructor(session) {
    this.session = session;
    this.page = 1;
    this.filters = {};
    this.map = null;
    $('filters').addEventListener('submit', (event) => {
      event.preventDefault();
      this.readFilters();
      // A new selection may have fewer pages than the old one, so it starts again from the first.
      this.page = 1;
      void this.load();
    });
    $('filters-reset').addEventListener('click', () => {
      $('filters').reset();
      $('f-statut').value = this.defaultStatus();
      this.readFilters();
      this.page = 1;
      void this.load();
    });
    $('page-prev').addEventListener('click', () => this.turn(-1));
    $('page-next').addEventListener('click', () => this.turn(1));
    // The button is taken from the event here because `currentTarget` is null once the dispatch is
    // over, and `export` still needs it after its awaits.
    $('export-geojson').addEventListener('click', (event) => this.export('geojson', event.currentTarget));
    $('export-csv').addEventListener('click', (event) => this.export('csv', event.currentTarget));
  }

  /**
   * Tests the same `niveau` as `prepare` does when it adds the 'attente' option, so the value
   * returned matches an option of the list.
   */
  defaultStatus() {
    return this.session.me.niveau ? 'attente' : 'tous';
  }

  /** Fills the filter choices; the first time, the chosen state is the reviewer's level. */
  async prepare() {
    const me = this.session.me;
    const statuses = [];
    if (me.niveau) statuses.push(el('option', { value: 'attente', text: 'En attente de ma validation' }));
    statuses.push(el('option', { value: 'tous', text: 'Tous les statuts' }));
    for (const s of me.statuts) if (s.statut !== 'brouillon') statuses.push(el('option', { value: s.statut, text: s.libelle }));
    $('f-statut').replaceChildren(...statuses);
    $('f-statut').value = this.defaultStatus();
    const facets = await api('/v1/admin/filtres');
    // Refills a list without losing the choice made in it. On the first run `current` is empty and
    // selects the "all" entry; a value that is no longer among the options leaves the list with
    // nothing selected.
    const options = (select, all, values) => {
      const current = select.value;
      select.replaceChildren(el('option', { value: '', text: all }), ...values.map(([value, label]) => el('option', { value, text: label })));
      select.value = current;
    };
    options($('f-commune'), 'Toutes les communes', facets.communes.map((c) => [c, c]));
    options($('f-village'), 'Tous les villages', facets.villages.map((v) => [v, v]));
    options($('f-operateur'), 'Tous les opérateurs', facets.operateurs.map((o) => [String(o.id), `${o.nom || o.login} (${o.login})`]));
    $('legend').replaceChildren(
      ...me.statuts.filter((s) => s.statut !== 'brouillon').map((s) => el('span', { style: `--c: ${statusColour(s.statut)}`, text: s.libelle })),
      el('span', { class: 'overlap', text: 'Contour rouge en tirets : chevauchement non résolu' }),
    );
    this.readFilters();
  }

  /**
   * Copies the form into `filters`. Both `load` and `export` work from that copy, so a field
   * edited but not yet submitted changes neither the list nor the export.
   */
  readFilters() {
    const values = {};
    for (const name of FILTERS) values[name] = $(`f-${name}`).value.trim();
    // 'attente' is a choice of this form and is sent as an empty state; `load` and `export`
    // recognise it by that emptiness. 'tous' stays a value of its own, which keeps the two apart.
    if (values.statut === 'attente') values.statut = '';
    values.conflit = $('f-conflit').checked ? 'oui' : '';
    this.filters = values;
    // The state is left out of the count. With a commune and the overlap box set the label reads
    // "(2 actifs)", with one of them "(1 actif)", with neither it is empty.
    const chosen = [...FILTERS, 'conflit'].filter((name) => name !== 'statut' && values[name]).length;
    $('filters-count').textContent = chosen ? `(${chosen} actif${chosen > 1 ? 's' : ''})` : '';
  }

  /**
   * The map is made at the first display and then kept. Its resize waits for the next frame, when
   * the container has its laid-out size for Leaflet to measure.
   */
  show() {
    if (!this.map) this.map = overviewMap($('overview-map'), this.session.config, (uid) => (location.hash = `#/parcelle/${uid}`));
    requestAnimationFrame(() => this.map.resize());
    return this.load();
  }

  /**
   * Only the lower end is held here: page 1 minus 1 stays 1. The upper end depends on `load`,
   * which disables the next button on the last page.
   */
  turn(delta) {
    this.page = Math.max(1, this.page + delta);
    void this.load();
  }

  /**
   * Failures end in a message and not in a rejection, which is why the listeners can call this
   * with `void`.
   */
  async load() {
    try {
      const answer = await api(`/v1/admin/parcelles${query({ ...this.filters, page: this.page })}`);
      // The answer's page number wins over the one asked for, so the next turn counts from the
      // page really on screen.
      this.page = answer.page;
      const waiting = !this.filters.statut && this.session.me.niveau;
      $('list-title').textContent = waiting ? `En attente de votre validation (${answer.total})` : `Parcelles (${answer.total})`;
      $('parcelles').replaceChildren(...answer.parcelles.map((p) => this.row(p)));
      $('empty').hidden = answer.parcelles.length > 0;
      $('page-label').textContent = `Page ${answer.page} / ${answer.pages}`;
      $('page-prev').disabled = answer.page <= 1;
      $('page-next').disabled = answer.page >= answer.pages;
      // The map is null until `show` has run once; the list is filled with or without it.
      this.map?.show(answer.parcelles);
    } catch (error) {
      snack(error.message, 'error');
    }
  }

  row(p) {
    const label = this.session.statusLabels[p.validation_status] ?? p.validation_status;
    // An operator with neither first nor last name is shown by login. Without an operator the text
    // is empty, and `filter(Boolean)` below drops it with its separator.
    const operateur = p.operateur ? `${p.operateur.prenom} ${p.operateur.nom}`.trim() || p.operateur.login : '';
    return el(
      'li',
      { class: 'row', 'data-uid': p.uid },
      el(
        'a',
        { href: `#/parcelle/${p.uid}` },
        el('span', { class: 'swatch', style: `background: ${statusColour(p.validation_status)}`, 'aria-hidden': 'true' }),
        el(
          'span',
          { class: 'text' },
          el('span', { class: 'name', text: `${p.nom_parcelle || 'Parcelle sans nom'} · ${p.uid.slice(0, 8)}` }),
          el('br'),
          el('span', { class: 'sub', text: [p.village, p.commune, area(p.superficie_m2), operateur, `créée le ${formatDate(p.date_creation)}`].filter(Boolean).join(' · ') }),
        ),
        el(
          'span',
          { class: 'chips' },
          el('span', { class: chipClass(p.validation_status), text: label }),
          p.chevauchements_ouverts > 0 ? el('span', { class: 'chip rejetee', text: 'Chevauchement' }) : null,
        ),
      ),
    );
  }

  /** Downloads everything the filters select (every page, every state when none is chosen). */
  async export(format, button) {
    // Disabled while the download runs, so a second click cannot start another; `finally` frees it
    // after success and failure alike.
    button.disabled = true;
    try {
      // For a reviewer, an empty state becomes the one their level waits for (`niveau.attend`), so
      // the file matches the waiting list. 'tous' is not empty and passes through unchanged.
      const filters = { ...this.filters, statut: this.filters.statut || (this.session.me.niveau ? this.session.me.niveau.attend : '') };
      const blob = await apiBlob(`/v1/admin/export.${format}${query(filters)}`);
      // The first ten characters of the ISO text are the year, month and day in UTC, which can
      // differ from the local day around midnight.
      saveBlob(blob, `parcelles-${new Date().toISOString().slice(0, 10)}.${format}`);
      snack(`Export ${format === 'csv' ? 'CSV' : 'GeoJSON'} prêt`, 'ok');
    } catch (error) {
      snack(error.message, 'error');
    } finally {
      button.disabled = false;
    }
  }
}
