/*
 * Exercises the parcel form's state object directly, with no screen rendered, an in-memory image
 * picker, and a fixed clock and uid. The helpers build on each other: `form` gives an empty form,
 * `filled` brings it to the point where saving passes, and `request` saves it and hands back the
 * records or throws. The tests then act through the form's own methods and look at its getters, at
 * the outcome of `save`, or at what the picker was asked to discard. The last two groups take the
 * form through its JSON draft and through a correction, where the correction fills the form first
 * and the draft is laid over it.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../models';
import { parcelle, proprietaire, temoin } from '../models/test_builders';
import { MemoryImagePicker } from '../platform/image_picker/memory';
import { brouillonPointCount, decodeBrouillon, encodeBrouillon } from './parcelle_brouillon';
import { ParcelleFormState, type SaveContext, type SaveRequest, type TextField } from './parcelle_form_state';

// The 0.001° square at the equator: 4 sides rounded to 111 m, 12309.07 m².
const SQUARE = [geoPoint(0, 0), geoPoint(0, 0.001), geoPoint(0.001, 0.001), geoPoint(0.001, 0)];
/**
 * Three points are the fewest `applyBoundary` accepts, so this doubles as the smallest valid
 * boundary and as one whose measures differ from the square's.
 */
const TRIANGLE = [geoPoint(6.1319, 1.2228), geoPoint(6.132, 1.2231), geoPoint(6.1315, 1.2235)];
/**
 * Months count from zero, so 4 is May. Sharing one instant lets the tests tell a date taken at
 * saving from one carried over from an earlier record.
 */
const NOW = new Date(2025, 4, 1, 10, 20, 30, 123);
const UID = '9d2c4b1a-7e3f-4a5b-8c6d-0e1f2a3b4c5d';

function form(picker = new MemoryImagePicker()): ParcelleFormState {
  return new ParcelleFormState(picker);
}

/**
 * Operator 7 is deliberately not the operator of the rejected parcel used further down, which is
 * 3, so a mix-up of the two would show.
 */
function context(overrides: Partial<SaveContext> = {}): SaveContext {
  return { now: () => NOW, newUid: () => UID, operateurId: 7, ...overrides };
}

/** A form that passes both checks: the required texts and a boundary. */
function filled(picker = new MemoryImagePicker()): ParcelleFormState {
  // The boundary goes in whole and the three texts are exactly those of `REQUIRED_FIELDS`; a field
  // added there has to be filled here too, or `request` throws in the tests that save.
  const f = form(picker);
  f.applyBoundary(SQUARE);
  f.setText('village', 'Agbodrafo');
  f.setText('commune', 'Lacs 1');
  f.setText('nomComplet', 'Kossi Mensah');
  return f;
}

/**
 * A successful call leaves the form waiting for an answer, so calling this twice on the same form
 * throws with 'busy' unless `saveFailed` comes in between.
 */
function request(f: ParcelleFormState, ctx = context()): SaveRequest {
  const check = f.save(ctx);
  if (check.kind !== 'ready') throw new Error(`attendu prêt, obtenu ${check.kind}`);
  return check.request;
}

describe('parcel form steps', () => {
  it('opens the next step with "Suivant" without checking anything, and stops at the last', () => {
    const f = form();
    f.next();
    expect(f.currentStep).toBe(1);
    f.next();
    // Counting the first call, this makes four presses for three moves: 0 to 1, 2, then 3. The
    // fourth finds the form on `LAST_STEP` and does nothing.
    f.next();
    f.next();
    expect(f.currentStep).toBe(3);
    f.previous();
    expect(f.currentStep).toBe(2);
  });

  it('opens any step from its header, backwards or forwards, and has no step before the first', () => {
    const f = form();
    f.previous();
    expect(f.currentStep).toBe(0);
    f.openStep(3);
    expect(f.currentStep).toBe(3);
    f.openStep(1);
    expect(f.currentStep).toBe(1);
    // Indexes just outside 0 to 3 are ignored, not brought back to the nearest step, so the form
    // stays on step 1.
    f.openStep(4);
    f.openStep(-1);
    expect(f.currentStep).toBe(1);
  });

  it.each([
    // open step, boundary traced, completed, highlighted
    [0, false, [false, false, false, false], [true, false, false, false]],
    [0, true, [true, false, false, false], [true, false, false, false]],
    [1, false, [false, false, false, false], [true, true, false, false]],
    [2, true, [true, true, false, false], [true, true, true, false]],
    [3, false, [false, true, true, false], [true, true, true, true]],
  ])('with step %i open (boundary: %s) the headers show completed %j and highlighted %j', (open, traced, completed, highlighted) => {
    // Step 0 is complete from its points alone, steps 1 and 2 from having been passed, and step 3
    // never is. With step 3 open and no boundary this gives false, true, true, false: a header can
    // show completed although its fields are blank.
    const f = form();
    if (traced) f.applyBoundary(SQUARE);
    f.openStep(open);
    expect([0, 1, 2, 3].map((s) => f.isStepCompleted(s))).toEqual(completed);
    expect([0, 1, 2, 3].map((s) => f.isStepHighlighted(s))).toEqual(highlighted);
  });

  it('says "Non effectué" before any boundary, then the points and the area', () => {
    const f = form();
    expect(f.stepSubtitle(0)).toBe('Non effectué');
    expect(f.boundaryButtonLabel).toBe('Ouvrir la carte');
    f.applyBoundary(SQUARE);
    // 12309.07 m² divided by 10,000 m² per hectare is 1.2309, shown with two decimals.
    expect(f.stepSubtitle(0)).toBe('4 points - 1.23 ha');
    expect(f.boundaryButtonLabel).toBe('Modifier le tracé (4 points)');
    expect([1, 2, 3].map((s) => f.stepSubtitle(s))).toEqual([null, null, null]);
  });
});

describe('parcel form boundary', () => {
  it('keeps the earlier boundary and its measures when the map is left without one', () => {
    const f = form();
    f.applyBoundary(SQUARE);
    // The four answers stand for no result, an empty one and one of two points. None has more than
    // 2 points, so `_setPoints` is not reached and the measures stay paired with the points they
    // came from.
    for (const answer of [undefined, null, [], SQUARE.slice(0, 2)]) f.applyBoundary(answer);
    expect(f.points).toEqual(SQUARE);
    expect(f.superficie).toBeCloseTo(12309.07, 2);
    // Each side is rounded to whole metres before adding: 4 × 111 = 444.
    expect(f.perimetre).toBe(444);
  });

  it('replaces the points with a new boundary and measures it again', () => {
    const f = form();
    f.applyBoundary(SQUARE);
    f.applyBoundary(TRIANGLE);
    expect(f.points).toEqual(TRIANGLE);
    // The measures must follow the points: a stale area would still be near 12309.07, and one
    // computed from nothing would be 0.
    expect(f.superficie).not.toBeCloseTo(12309.07, 0);
    expect(f.superficie).toBeGreaterThan(0);
    expect(f.perimetre).not.toBe(444);
  });
});

describe('parcel form checks on "Enregistrer"', () => {
  // Starts from a form that would save, so the field emptied here is the only possible cause of a
  // refusal.
  const blank = (field: TextField, value: string) => {
    const f = filled();
    f.setText(field, value);
    return f;
  };

  it.each([
    ['village', ''],
    ['village', '   '],
    ['commune', '\t'],
    ['nomComplet', ''],
  ] as const)('a %s of %j shows "Champ obligatoire" under it and sends nothing', (field, value) => {
    const f = blank(field, value);
    // Counts the uids drawn. `save` returns at the failed check before it reaches `newUid`, so the
    // count must still be 0 at the end.
    let uids = 0;
    expect(f.save(context({ newUid: () => `${uids++}` })).kind).toBe('invalid');
    expect(f.error(field)).toBe('Champ obligatoire');
    // The two required fields left after the filter still hold text and must carry no message.
    expect(['village', 'commune', 'nomComplet'].filter((r) => r !== field).map((r) => f.error(r as TextField))).toEqual([null, null]);
    expect(uids).toBe(0);
  });

  it.each([
    ['village', [false, true, false, false]],
    ['commune', [false, true, false, false]],
    ['nomComplet', [false, false, true, false]],
  ] as const)('a blank %s marks the header of its own step only', (field, marked) => {
    const f = blank(field, '');
    // Blanking a field marks nothing by itself; errors are worked out only inside `save`.
    expect([0, 1, 2, 3].map((step) => f.stepHasError(step))).toEqual([false, false, false, false]);
    f.save(context());
    expect([0, 1, 2, 3].map((step) => f.stepHasError(step))).toEqual(marked);
  });

  it('checks the fields before the boundary, and the boundary only once they pass', () => {
    const f = form();
    // Both the texts and the boundary are lacking here, and the answer is 'invalid': the fields
    // win, and the boundary is not mentioned until they pass.
    expect(f.save(context()).kind).toBe('invalid');
    expect(['village', 'commune', 'nomComplet'].map((r) => f.error(r as TextField))).toEqual(Array(3).fill('Champ obligatoire'));
    f.setText('village', 'Agbodrafo');
    f.setText('commune', 'Lacs 1');
    f.setText('nomComplet', 'Kossi Mensah');
    // A message stays under its field until the next press.
    expect(f.error('village')).toBe('Champ obligatoire');
    // The error map is built anew at each press, which is what clears the old messages even though
    // this press is refused for another reason.
    expect(f.save(context()).kind).toBe('noBoundary');
    expect(f.error('village')).toBeNull();
    f.applyBoundary(SQUARE.slice(0, 3));
    expect(f.save(context()).kind).toBe('ready');
  });

  it('draws a new uid at each save that passes, refuses a second one until the first is answered', () => {
    const f = filled();
    // Ends at 2 after three presses: the busy one is turned away before a uid is drawn, so it uses
    // none up.
    let n = 0;
    const ctx = context({ newUid: () => `uid-${++n}` });
    expect(request(f, ctx).parcelle.uid).toBe('uid-1');
    expect(f.save(ctx).kind).toBe('busy');
    // Clearing the pending uid is what reopens saving; without this call the next `request` would
    // throw.
    f.saveFailed();
    expect(request(f, ctx).parcelle.uid).toBe('uid-2');
    expect(n).toBe(2);
  });
});

describe('parcel form records', () => {
  it('builds the parcel from the texts trimmed, optional blanks absent, the inheritance on the parcel', () => {
    const f = filled();
    f.setText('village', '  Agbodrafo  ');
    f.setText('nomParcelle', ' Champ de maïs nord ');
    // Only spaces, so it must reach the record as null and not as an empty string, just like the
    // fields never typed in.
    f.setText('chefferie', '   ');
    f.setText('prefecture', 'Lacs');
    f.setText('limiteNord', ' Route ');
    f.setText('heritageSource', ' Ekué Alivon ');
    f.chooseDroitFoncier('bailRural');
    const { parcelle } = request(f);
    expect(parcelle).toMatchObject({
      id: null,
      uid: UID,
      nomParcelle: 'Champ de maïs nord',
      village: 'Agbodrafo',
      commune: 'Lacs 1',
      chefferie: null,
      prefecture: 'Lacs',
      region: null,
      lieuDit: null,
      droitFoncier: 'bailRural',
      limiteNord: 'Route',
      limiteSud: null,
      limiteEst: null,
      limiteOuest: null,
      heritageSource: 'Ekué Alivon',
      validationStatus: 'brouillon',
      syncStatus: 'nonSynchronise',
      commentaireValidation: null,
      operateurId: 7,
      dateCreation: NOW,
      dateModification: NOW,
      perimetre: 444,
    });
    expect(parcelle.coordonnees).toEqual(SQUARE);
    // The area is a floating-point result, so it is compared to within 0.005 m², while the points
    // must match exactly.
    expect(parcelle.superficie).toBeCloseTo(12309.07, 2);
  });

  it('leaves the operator absent when nobody is signed in', () => {
    expect(request(filled(), context({ operateurId: null })).parcelle.operateurId).toBeNull();
  });

  it('builds one owner with the chosen identity kind and trimmed texts', () => {
    const f = filled();
    f.setText('nomComplet', ' Kossi Mensah ');
    f.chooseTypeIdentite('passeport');
    f.setText('numeroIdentite', ' TG123 ');
    f.setText('telephone', ' ');
    f.setText('adresse', 'Lomé');
    const { proprietaires } = request(f);
    expect(proprietaires).toHaveLength(1);
    // `parcelleId` stays null because the parcel has no numeric id yet; the owner is tied to it by
    // `parcelleUid`.
    expect(proprietaires[0]).toMatchObject({
      id: null,
      parcelleId: null,
      parcelleUid: UID,
      nomComplet: 'Kossi Mensah',
      typeIdentite: 'passeport',
      numeroIdentite: 'TG123',
      telephone: null,
      adresse: 'Lomé',
      photoPath: null,
      dateEnregistrement: NOW,
    });
  });

  it('drops witness cards with a blank name, keeps the others in order, yet counts every card in the summary', () => {
    const f = filled();
    // Cards 1 and 2 are the ones to drop: the first has a relation but no name, the second a name
    // made of spaces. A name is what makes a witness, whatever else the card holds.
    for (let i = 0; i < 4; i++) f.addTemoin();
    f.setTemoinText(0, 'nomComplet', ' Ama Dzifa ');
    f.setTemoinText(0, 'relation', 'voisin');
    f.setTemoinText(1, 'relation', 'chef');
    f.setTemoinText(2, 'nomComplet', '  ');
    f.setTemoinText(3, 'nomComplet', 'Yao Koffi');
    f.setTemoinText(3, 'telephone', ' 90 00 00 00 ');
    const { temoins } = request(f);
    expect(temoins.map((t) => [t.nomComplet, t.relation, t.telephone, t.parcelleUid, t.dateEnregistrement])).toEqual([
      ['Ama Dzifa', 'voisin', null, UID, NOW],
      ['Yao Koffi', null, '90 00 00 00', UID, NOW],
    ]);
    // The summary counts cards, not the records that saving would build, hence 4 here against 2
    // witnesses above.
    expect(f.summary.find((r) => r.label === 'Témoins')?.value).toBe('4');
  });

  it('moves the later witness cards up when one is removed', () => {
    const f = form();
    for (const name of ['A', 'B', 'C']) {
      f.addTemoin();
      f.setTemoinText(f.temoins.length - 1, 'nomComplet', name);
    }
    // Keys are handed out in order of adding and do not follow the index. After the middle card
    // goes, C moves from index 2 to 1 with its key unchanged, so a list rendered by key keeps C's
    // input with C.
    const keyOfC = f.temoins[2]!.key;
    f.removeTemoin(1);
    expect(f.temoins.map((t) => t.nomComplet)).toEqual(['A', 'C']);
    expect(f.temoins[1]!.key).toBe(keyOfC);
  });

  it('records each photo still listed, as a parcel photo dated at the time of saving', async () => {
    const picker = new MemoryImagePicker().answerCamera('photos/a.jpg').answerGallery(['photos/b.jpg', 'photos/c.jpg']);
    const f = filled(picker);
    await f.takePhoto();
    await f.pickPhotos();
    // The list is a, b, c at this point, camera picture first, so index 1 is b.
    await f.removePhoto(1);
    const { photos } = request(f);
    expect(photos.map((p) => [p.cheminLocal, p.type, p.description, p.parcelleUid, p.parcelleId, p.datePrise])).toEqual([
      ['photos/a.jpg', 'parcelle', null, UID, null, NOW],
      ['photos/c.jpg', 'parcelle', null, UID, null, NOW],
    ]);
    // Removing a photo also deletes its file at once, since no record points to it yet.
    expect(picker.discarded).toEqual(['photos/b.jpg']);
  });
});

describe('parcel form photos', () => {
  it('asks the camera for one picture and the gallery for several, each at quality 80', async () => {
    const picker = new MemoryImagePicker().answerCamera('photos/a.jpg').answerGallery(['photos/b.jpg', 'photos/c.jpg']);
    const f = form(picker);
    await f.takePhoto();
    await f.pickPhotos();
    expect(f.photos).toEqual(['photos/a.jpg', 'photos/b.jpg', 'photos/c.jpg']);
    expect(picker.requests).toEqual([
      { source: 'camera', imageQuality: 80 },
      { source: 'gallery', imageQuality: 80 },
    ]);
  });

  it('adds nothing when the camera or the gallery is cancelled', async () => {
    const picker = new MemoryImagePicker().answerCamera(null).answerGallery([]);
    const f = form(picker);
    // An unchanged version means subscribers were not told of anything either, so a cancelled
    // picker causes no redraw and no draft write.
    const before = f.version;
    await f.takePhoto();
    await f.pickPhotos();
    expect(f.photos).toEqual([]);
    expect(f.version).toBe(before);
  });

  it('removes the files of a form left without saving, and of pictures arriving after it closed', async () => {
    const picker = new MemoryImagePicker().answerGallery(['photos/a.jpg', 'photos/b.jpg']).answerCamera('photos/late.jpg');
    const f = form(picker);
    await f.pickPhotos();
    // Left unawaited on purpose: the camera request is under way when `abandon` marks the form
    // closed, so the path arrives at a closed form and is discarded instead of listed.
    const late = f.takePhoto();
    await f.abandon();
    await late;
    expect(picker.files).toEqual([]);
    // Sorted because the late picture and the listed ones are discarded by two overlapping calls,
    // whose relative order is not part of the rule.
    expect(picker.discarded.sort()).toEqual(['photos/a.jpg', 'photos/b.jpg', 'photos/late.jpg']);
  });

  it('keeps the files of a saved form, and of one left while its save is unanswered', async () => {
    for (const leave of ['saved', 'pending'] as const) {
      const picker = new MemoryImagePicker().answerGallery(['photos/a.jpg']);
      const f = filled(picker);
      await f.pickPhotos();
      // Saving sets the pending uid. `abandon` sees it and returns before discarding, as the
      // unanswered save may still record these files; `closeSaved` does not touch files at all.
      request(f);
      if (leave === 'saved') f.closeSaved();
      else await f.abandon();
      expect(picker.files).toEqual(['photos/a.jpg']);
    }
  });
});

describe('parcel form summary and input', () => {
  it('shows the texts exactly as typed, "-" for an empty one, while the saved parcel holds them trimmed', () => {
    const f = form();
    f.applyBoundary(SQUARE);
    f.setText('village', '  Agbodrafo ');
    f.setText('nomComplet', 'Kossi');
    f.addTemoin();
    expect(f.summary).toEqual([
      { label: 'Coordonnées', value: '4 points' },
      { label: 'Superficie', value: '1.23 ha' },
      { label: 'Village', value: '  Agbodrafo ' },
      { label: 'Commune', value: '-' },
      { label: 'Propriétaire', value: 'Kossi' },
      { label: 'Témoins', value: '1' },
      { label: 'Photos', value: '0' },
    ]);
    // The commune was the last required field missing; with it the save passes and the same text
    // can be compared in its trimmed form.
    f.setText('commune', 'Lacs 1');
    expect(request(f).parcelle.village).toBe('Agbodrafo');
  });

  it('ignores an empty or unknown drop-down value', () => {
    const f = form();
    f.chooseDroitFoncier('');
    // Values are matched exactly against the enumeration's members, so an unknown one leaves the
    // default in place.
    f.chooseDroitFoncier('PROPRIETE');
    f.chooseTypeIdentite('');
    expect([f.droitFoncier, f.typeIdentite]).toEqual(['proprieteCoutumiere', 'carteNationale']);
    f.chooseDroitFoncier('autre');
    f.chooseTypeIdentite('carteElecteur');
    expect([f.droitFoncier, f.typeIdentite]).toEqual(['autre', 'carteElecteur']);
  });

  it.each([
    ['nothing', (_f: ParcelleFormState) => undefined, false],
    ['a step opened', (f: ParcelleFormState) => f.openStep(2), false],
    ['a boundary', (f: ParcelleFormState) => f.applyBoundary(SQUARE), true],
    ['a space in a field', (f: ParcelleFormState) => f.setText('lieuDit', ' '), true],
    ['a land right', (f: ParcelleFormState) => f.chooseDroitFoncier('concession'), true],
    ['an identity kind', (f: ParcelleFormState) => f.chooseTypeIdentite('passeport'), true],
    ['an empty witness card', (f: ParcelleFormState) => f.addTemoin(), true],
  ])('counts %s as entered: %s', (_label, act, entered) => {
    const f = form();
    act(f);
    // The open step is not input, so moving around does not count. A lone space does, because
    // texts are compared untrimmed with the empty string, although saving would drop it.
    expect(f.hasInput).toBe(entered);
  });
});

describe('the draft of the form', () => {
  /** A form with something in every part, the tracing screen open in drawing mode. */
  function everything(picker: MemoryImagePicker): ParcelleFormState {
    const f = filled(picker);
    f.setText('limiteNord', 'Route de Lomé');
    f.chooseDroitFoncier('bailRural');
    f.chooseTypeIdentite('passeport');
    f.addTemoin();
    f.setTemoinText(0, 'nomComplet', 'Ama Dzifa');
    f.addTemoin();
    // This card has no name and would be dropped on saving, but a draft must still bring it back.
    f.setTemoinText(1, 'relation', 'chef');
    f.openStep(2);
    f.beginTrace();
    // Five traced points against the boundary's four, the last with a precision and a source, so
    // the test notices if the tracing is confused with the boundary or loses a point's extra data.
    f.setTrace([...SQUARE, geoPoint(0.0005, -0.0005, { precision: 3.5, source: 'gps_moyenne' })], 'dessin');
    return f;
  }

  it('gives back, through its JSON text, the same form: step, boundary and measures, texts, choices, witnesses, photos and the tracing', async () => {
    const picker = new MemoryImagePicker().answerGallery(['photos/a.jpg', 'photos/b.jpg']);
    const f = everything(picker);
    await f.pickPhotos();
    const restored = new ParcelleFormState(picker, { brouillon: decodeBrouillon(encodeBrouillon(f.draft)) });
    expect(restored.draft).toEqual(f.draft);
    // The draft holds no measures; restoring computes them again from the points. Exact equality
    // therefore also shows that the coordinates come through JSON unaltered.
    expect(restored.superficie).toBe(f.superficie);
    expect(restored.perimetre).toBe(f.perimetre);
    expect(restored.summary).toEqual(f.summary);
    expect(restored.trace?.points.at(-1)).toEqual(geoPoint(0.0005, -0.0005, { precision: 3.5, source: 'gps_moyenne' }));
    expect(restored.hasInput).toBe(true);
  });

  it('opens the tracing on the form\'s boundary in GPS mode, unless a tracing in progress was kept; its result ends it', () => {
    const f = filled();
    expect(f.beginTrace()).toEqual({ points: SQUARE, mode: 'gps' });
    f.setTrace(TRIANGLE, 'dessin');
    // `beginTrace` fills the tracing only when there is none, so the three drawn points and their
    // mode survive the reopening.
    expect(f.beginTrace()).toEqual({ points: TRIANGLE, mode: 'dessin' });
    // Left without "Valider": the boundary stays, the tracing is over.
    f.applyBoundary(undefined);
    expect(f.trace).toBeNull();
    expect(f.points).toEqual(SQUARE);
  });

  it('counts points traced on the map, even before any is handed back, as something entered', () => {
    const f = form();
    f.beginTrace();
    // An open map with zero points is nothing to lose; a single traced point is enough to change
    // that, well below the three a boundary needs.
    expect(f.hasInput).toBe(false);
    f.setTrace([geoPoint(6.1, 1.2)], 'gps');
    expect(f.hasInput).toBe(true);
  });

  it.each([
    ['an empty object', '{}'],
    ['wrong kinds everywhere', '{"etape":"deux","points":"x","textes":[1],"droit_foncier":3,"temoins":{},"photos":[1,"photos/c.jpg"],"trace":{"points":[{"lat":"6"}],"mode":"vol"}}'],
  ])('reads what it can of %s and takes the empty value for the rest', (_name, text) => {
    // Fields are read one by one: a value of the wrong kind falls back to its default without
    // making the whole draft unreadable.
    const d = decodeBrouillon(text);
    expect(d).toMatchObject({ etape: 0, points: [], droitFoncier: 'proprieteCoutumiere', typeIdentite: 'carteNationale', temoins: [] });
    expect(d.textes.village).toBe('');
    expect(new ParcelleFormState(new MemoryImagePicker(), { brouillon: d }).currentStep).toBe(0);
  });

  it('keeps the photos and the tracing it can read', () => {
    // The parts are mended separately: the number among the photos and the point with a text
    // latitude are dropped, the unknown mode becomes 'gps', and step 9 becomes 3, the last one.
    const d = decodeBrouillon('{"photos":[1,"photos/c.jpg"],"trace":{"points":[{"lat":6,"lng":1},{"lat":"6"}],"mode":"vol"},"etape":9}');
    expect(d.photos).toEqual(['photos/c.jpg']);
    expect(d.trace).toEqual({ points: [geoPoint(6, 1)], mode: 'gps' });
    expect(d.etape).toBe(3);
    // The draft has no boundary, so the one point counted is the one being traced.
    expect(brouillonPointCount(d)).toBe(1);
  });

  it('refuses text that is not a JSON object', () => {
    // An array is valid JSON, yet it is refused just like text that does not parse, so callers
    // have to be ready for a throw.
    expect(() => decodeBrouillon('[]')).toThrow();
    expect(() => decodeBrouillon('pas du json')).toThrow();
  });
});

describe('correcting a rejected parcel', () => {
  // Revision 2, operator 3 and a 2024 creation date are set apart from what a new parcel would get
  // (1, 7 and `NOW`), so the later checks can tell kept values from fresh ones.
  const rejected = parcelle({
    id: 12,
    uid: '3f2a9c1e-5b7d-4e2f-9a1b-0c3d4e5f6a7b',
    revision: 2,
    coordonnees: TRIANGLE,
    nomParcelle: 'Champ du bas',
    chefferie: 'Togoville',
    droitFoncier: 'bailRural',
    validationStatus: 'rejetee',
    syncStatus: 'synchronise',
    commentaireValidation: 'Limite nord contestée',
    operateurId: 3,
    dateCreation: new Date(2024, 0, 2, 8, 0, 0),
  });
  const correction = {
    parcelle: rejected,
    proprietaires: [proprietaire({ nomComplet: 'Ama Dzifa', typeIdentite: 'passeport', telephone: '90112233' })],
    temoins: [temoin({ nomComplet: 'Yao Agbeko', relation: 'Voisin', telephone: null })],
  };

  it('opens filled in with the parcel, its owner and its witnesses', () => {
    const f = new ParcelleFormState(new MemoryImagePicker(), { correction });
    expect(f.correcting).toBe(rejected);
    expect(f.points).toEqual(TRIANGLE);
    // The village is not set on `rejected`; it comes from the test builder's default. The first
    // three texts are read from the parcel, the last two from the first owner.
    expect([f.text('nomParcelle'), f.text('chefferie'), f.text('village'), f.text('nomComplet'), f.text('telephone')]).toEqual([
      'Champ du bas', 'Togoville', 'Agbodrafo', 'Ama Dzifa', '90112233',
    ]);
    expect([f.droitFoncier, f.typeIdentite]).toEqual(['bailRural', 'passeport']);
    // A missing telephone becomes an empty string, since the cards hold plain text; `save` turns
    // it back into null.
    expect(f.temoins.map((t) => [t.nomComplet, t.relation, t.telephone])).toEqual([['Yao Agbeko', 'Voisin', '']]);
  });

  it('saves the same parcel at the next revision, as a draft to send, its creation kept', () => {
    const f = new ParcelleFormState(new MemoryImagePicker(), { correction });
    f.applyBoundary(SQUARE);
    // The uid offered here must not be drawn at all: a correction reuses the parcel's own, and the
    // check on `uid` below would fail otherwise.
    const { parcelle: saved, proprietaires } = request(f, context({ newUid: () => 'jamais-utilise' }));
    // The revision goes from 2 to 3, and the operator stays 3 although 7 is signed in. Only the
    // modification date is taken from the clock, and the rejection comment is cleared.
    expect(saved).toMatchObject({
      id: 12,
      uid: rejected.uid,
      revision: 3,
      coordonnees: SQUARE,
      validationStatus: 'brouillon',
      syncStatus: 'nonSynchronise',
      commentaireValidation: null,
      operateurId: 3,
      dateCreation: rejected.dateCreation,
      dateModification: NOW,
    });
    expect(proprietaires.map((p) => [p.parcelleUid, p.nomComplet])).toEqual([[rejected.uid, 'Ama Dzifa']]);
  });

  it('a correction kept as a draft names the parcel it corrects, and taken up again is still that correction', () => {
    const f = new ParcelleFormState(new MemoryImagePicker(), { correction });
    f.setText('limiteNord', 'Piste de Vogan');
    const kept = decodeBrouillon(encodeBrouillon(f.draft));
    expect(kept.correction).toBe(rejected.uid);
    // The draft carries just the corrected parcel's uid, so the correction has to be passed in
    // again beside it. It is applied first and the kept texts then replace its own, which is how
    // the edited limit survives.
    const again = new ParcelleFormState(new MemoryImagePicker(), { correction, brouillon: kept });
    expect(again.correcting).toBe(rejected);
    expect(again.text('limiteNord')).toBe('Piste de Vogan');
    // Still revision 3: the number is counted from the rejected parcel at saving, so keeping and
    // reopening a draft does not raise it further.
    expect(request(again).parcelle).toMatchObject({ uid: rejected.uid, revision: 3 });
  });
});
