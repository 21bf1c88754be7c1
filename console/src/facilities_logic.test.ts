/// <reference types="jest" />
import {
  distanceM, eastOf, EMPTY_FACILITY, facilityBody, facilityForm, placedCheckpoints, readFacility, roundCheckpoints, togglePick, withCenter,
  withCheckpoint, withCheckpointMoved, withEdge, withNewCheckpoint, withoutCheckpoint, zoneOf, type FacilityForm, type FacilityRow,
} from './facilities_logic';

/**
 * The same point as `base`'s centre, as numbers instead of typed text. The zone and edge tests
 * compare the two, so change both together.
 */
const GATE = { lat: 40.4764, lon: -3.6872 };
const base: FacilityForm = {
  ...EMPTY_FACILITY,
  name: 'Almacén Norte',
  address: 'Calle del Puerto 4',
  centerLat: '40.4764',
  centerLon: '-3.6872',
  radiusM: '200',
};

describe('geometry', () => {
  it.each([
    [0, 100],
    [40.4764, 250],
    [-33.9, 1200],
    [70, 5000],
  ])('the point due east at %p° lies the radius away, at the same latitude (r = %p m)', (lat, r) => {
    const from = { lat, lon: -3.6872 };
    const edge = eastOf(from, r);
    // Three digits means within half a millimetre, so `eastOf` and `distanceM` must share one
    // earth radius.
    expect(distanceM(from, edge)).toBeCloseTo(r, 3);
    expect(edge.lon).toBeGreaterThan(from.lon);
    // Setting off due east along a great circle drifts slightly off the parallel. At 70° and 5000
    // m the drift is about 0.00005°, so the latitude is checked with a tolerance instead of for
    // equality.
    expect(Math.abs(edge.lat - lat)).toBeLessThan(1e-3);
  });

  it('measures on the backend\'s sphere: 0.001° of latitude is 111.3 m', () => {
    // 0.001 × π/180 × 6378137 gives 111.3195 m. One digit allows a difference under 0.05 m, so a
    // mean radius of 6371000 m, which gives 111.19, would fail here.
    expect(distanceM(GATE, { lat: GATE.lat + 0.001, lon: GATE.lon })).toBeCloseTo(111.32, 1);
  });
});

describe('editing on the map', () => {
  it('puts the centre where the map was clicked, with six decimals', () => {
    // `coordText` rounds to six decimals, then goes through `Number`, which drops trailing zeros:
    // -3.5 becomes "-3.500000" and then "-3.5".
    expect(withCenter(EMPTY_FACILITY, { lat: 40.123456789, lon: -3.5 })).toMatchObject({ centerLat: '40.123457', centerLon: '-3.5' });
  });

  it('takes the radius from the dragged edge handle, in whole metres within the limits', () => {
    // 321.4 m rounds to 321, 2 m is raised to the minimum of 10, and 80 km is cut to 50000.
    // Without a valid centre there is nothing to measure from, so the form comes back unchanged.
    expect(withEdge(base, eastOf(GATE, 321.4)).radiusM).toBe('321');
    expect(withEdge(base, eastOf(GATE, 2)).radiusM).toBe('10');
    expect(withEdge(base, eastOf(GATE, 80_000)).radiusM).toBe('50000');
    expect(withEdge({ ...base, centerLat: '' }, eastOf(GATE, 300))).toEqual({ ...base, centerLat: '' });
  });

  it('adds numbered checkpoints where clicked, skipping a label in use, and moves and removes them', () => {
    let f = withNewCheckpoint(base, { lat: 40.4765, lon: -3.6871 });
    // Renaming the first point to "Punto 2" forces a clash: with one point in the list the next
    // number tried is 2, which is taken, so the new one becomes "Punto 3".
    f = withCheckpoint(f, f.checkpoints[0].key, { label: 'Punto 2' });
    f = withNewCheckpoint(f, null);
    expect(f.checkpoints.map((c) => [c.label, c.lat, c.lon])).toEqual([['Punto 2', '40.4765', '-3.6871'], ['Punto 3', '', '']]);
    // Keys come from a counter shared by the whole module, so they are read from the form; a
    // literal such as "new-1" would depend on which tests ran before.
    const [a, b] = f.checkpoints.map((c) => c.key);
    expect(withCheckpointMoved(f, b, -1).checkpoints.map((c) => c.key)).toEqual([b, a]);
    // `toBe` checks identity: a move past either end of the list returns the very same form
    // object, not an equal copy.
    expect(withCheckpointMoved(f, a, -1)).toBe(f);
    expect(withCheckpointMoved(f, b, 1)).toBe(f);
    expect(withoutCheckpoint(f, a).checkpoints.map((c) => c.key)).toEqual([b]);
    // Only the placed one is drawn.
    expect(placedCheckpoints(f)).toEqual([{ key: a, label: 'Punto 2', at: { lat: 40.4765, lon: -3.6871 } }]);
  });

  it('draws the zone once the centre is valid, without a circle while the radius is not a number', () => {
    expect(zoneOf(base)).toEqual({ center: GATE, radiusM: 200 });
    // An unreadable radius becomes 0 and the centre is kept, whereas a bad centre makes the whole
    // zone null.
    expect(zoneOf({ ...base, radiusM: 'x' })).toEqual({ center: GATE, radiusM: 0 });
    expect(zoneOf({ ...base, centerLat: '91' })).toBeNull();
    expect(zoneOf({ ...base, centerLon: '' })).toBeNull();
    expect(zoneOf({ ...base, centerLat: '40,4764' })).toEqual({ center: GATE, radiusM: 200 });
  });
});

describe('what is sent', () => {
  it('sends every field, numbers as numbers, stored checkpoints with their id and new ones without', () => {
    const stored = readFacility({
      id: 'FAC-002', name: 'Almacén Norte', clientId: 'CLI-1', address: 'Calle del Puerto 4', centerLat: 40.4764, centerLon: -3.6872, radiusM: 200,
      checkpoints: [{ id: 'CP-1', label: 'Garita', lat: 40.4766, lon: -3.6875 }],
    });
    let f = facilityForm(stored);
    f = withNewCheckpoint(f, { lat: 40.4761, lon: -3.6869 });
    f = withCheckpoint(f, f.checkpoints[1].key, { label: '  Muelle 2 ' });
    // The radius "250,4" is read as 250.4 and sent as 250. `clientId` is absent because the form
    // never holds it, and the second checkpoint has no id because its key starts with "new-".
    expect(facilityBody({ ...f, radiusM: '250,4' })).toEqual({
      ok: {
        name: 'Almacén Norte', address: 'Calle del Puerto 4', centerLat: 40.4764, centerLon: -3.6872, radiusM: 250,
        checkpoints: [{ id: 'CP-1', label: 'Garita', lat: 40.4766, lon: -3.6875 }, { label: 'Muelle 2', lat: 40.4761, lon: -3.6869 }],
      },
    });
  });

  // Each row replaces part of the valid `base`. Checks run in order (name, latitude, longitude,
  // radius, then each checkpoint) and stop at the first failure. Names are compared trimmed and in
  // lower case, so "garita " clashes with "Garita", while the message quotes the trimmed text as
  // typed.
  it.each<[string, Partial<FacilityForm>, string]>([
    ['no name', { name: ' ' }, 'Escribe el nombre de la instalación.'],
    ['no centre', { centerLat: '' }, 'La latitud del centro debe ser un número entre -90 y 90 (por ejemplo «40.4764»).'],
    ['a longitude out of range', { centerLon: '-181' }, 'La longitud del centro debe ser un número entre -180 y 180 (por ejemplo «-3.6872»).'],
    ['a radius of 9 m', { radiusM: '9' }, 'El radio debe ser un número de metros entre 10 y 50.000.'],
    ['a radius that is not a number', { radiusM: 'doscientos' }, 'El radio debe ser un número de metros entre 10 y 50.000.'],
    ['a checkpoint without a name', { checkpoints: [{ key: 'new-a', label: ' ', lat: '40.4', lon: '-3.6' }] }, 'Punto de control 1: escribe su nombre.'],
    ['two checkpoints of one name', {
      checkpoints: [{ key: 'new-a', label: 'Garita', lat: '40.4', lon: '-3.6' }, { key: 'new-b', label: 'garita ', lat: '40.4', lon: '-3.6' }],
    }, 'Punto de control 2: ya hay otro punto llamado «garita».'],
    ['a checkpoint not placed', { checkpoints: [{ key: 'new-a', label: 'Garita', lat: '40.4', lon: '' }] },
      'Punto de control 1 («Garita»): escribe una latitud y una longitud válidas o colócalo en el mapa.'],
  ])('refuses %s', (_, over, error) => {
    expect(facilityBody({ ...base, ...over })).toEqual({ error });
  });

  it('reads a facility of an older server, which lists no checkpoints', () => {
    expect(readFacility({ id: 'FAC-001', name: 'Sede', clientId: 'C', address: '', centerLat: 1, centerLon: 2, radiusM: 300 }).checkpoints).toEqual([]);
  });
});

describe('a round built from a facility\'s checkpoints', () => {
  const site: FacilityRow = {
    id: 'FAC-002', name: 'Almacén Norte', clientId: '', address: '', centerLat: 40.4764, centerLon: -3.6872, radiusM: 200,
    checkpoints: [
      { id: 'CP-1', label: 'Garita', lat: 40.4766, lon: -3.6875 },
      { id: 'CP-2', label: 'Muelle 2', lat: 40.4761, lon: -3.6869 },
      { id: 'CP-3', label: 'Cuarto de bombas', lat: 40.4759, lon: -3.687 },
    ],
  };

  it('keeps the order in which the points were picked; unticking removes one', () => {
    // The list goes CP-3; CP-3, CP-1; CP-3, CP-1, CP-2; and, after the second CP-1, CP-3, CP-2.
    let picked = togglePick([], 'CP-3');
    picked = togglePick(picked, 'CP-1');
    picked = togglePick(picked, 'CP-2');
    picked = togglePick(picked, 'CP-1');
    expect(picked).toEqual(['CP-3', 'CP-2']);
    // CP-9 is not in the facility, so it is dropped without an error as long as another pick
    // remains. The result follows the picks, not the facility's own order, and carries no ids.
    expect(roundCheckpoints(site, [...picked, 'CP-9'])).toEqual({
      ok: [{ label: 'Cuarto de bombas', lat: 40.4759, lon: -3.687 }, { label: 'Muelle 2', lat: 40.4761, lon: -3.6869 }],
    });
  });

  // The second row also has nothing picked: it gets the facility's message because an empty
  // facility is reported before an empty selection.
  it.each<[string, FacilityRow | null, string[], string]>([
    ['no facility', null, ['CP-1'], 'Elige la instalación de la ronda.'],
    ['a facility without checkpoints', { ...site, checkpoints: [] }, [], '«Almacén Norte» no tiene puntos de control: añádelos en la pestaña «Instalaciones».'],
    ['nothing picked', site, [], 'Marca al menos un punto de control de la instalación.'],
    ['only points the facility no longer has', site, ['CP-9'], 'Marca al menos un punto de control de la instalación.'],
  ])('refuses %s', (_, facility, picked, error) => {
    expect(roundCheckpoints(facility, picked)).toEqual({ error });
  });
});
