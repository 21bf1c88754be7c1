/*
 * Checks how the map settings turn into the page's content security policy, with plain function
 * calls and no server. `mapTilesFrom` reads the settings, `tileImageSource` reduces the tile URL
 * to the origin images may come from, and `consoleCsp` adds that origin to the policy.
 */
import { consoleCsp } from '../src/console_static';
import { mapTilesFrom, tileImageSource } from '../src/routes/console_config';

describe('map tiles from the settings', () => {
  // Columns are the name, the settings, the expected tile URL and the expected image source. Unset
  // gives the default layer, while a blank value switches tiles off like `none`. `{s}` becomes `*`
  // in the source, since the policy must cover all subdomains. A semicolon would end a policy
  // directive, so a host holding one has to give null.
  test.each<[string, Record<string, string>, string | null, string | null]>([
    ['unset: the OpenStreetMap standard layer', {}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['none', { KORVAN_MAP_TILES: 'none' }, null, null],
    ['empty', { KORVAN_MAP_TILES: '  ' }, null, null],
    ['own server', { KORVAN_MAP_TILES: 'https://tiles.example.net/osm/{z}/{x}/{y}.png' }, 'https://tiles.example.net/osm/{z}/{x}/{y}.png', 'https://tiles.example.net'],
    ['subdomains', { KORVAN_MAP_TILES: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png' }, 'https://{s}.tiles.example.net/{z}/{x}/{y}.png', 'https://*.tiles.example.net'],
    ['a port, on the local network', { KORVAN_MAP_TILES: 'http://10.0.0.5:8080/{z}/{x}/{y}.png' }, 'http://10.0.0.5:8080/{z}/{x}/{y}.png', 'http://10.0.0.5:8080'],
    ['no placeholders', { KORVAN_MAP_TILES: 'https://tiles.example.net/map.png' }, null, null],
    ['not http', { KORVAN_MAP_TILES: 'javascript:alert(1)//{z}/{x}/{y}' }, null, null],
    ['a policy written into the host', { KORVAN_MAP_TILES: "https://a.example; script-src *;/{z}/{x}/{y}.png" }, null, null],
  ])('%s', (_name, env, url, source) => {
    const tiles = mapTilesFrom(env);
    // The URL counts only if a source can be drawn from it, so both come out null together.
    expect([tiles && tileImageSource(tiles) ? tiles.url : null, tileImageSource(tiles)]).toEqual([url, source]);
  });

  test('the attribution: OpenStreetMap\'s with its link by default, the setting\'s for other tiles', () => {
    // The link belongs to the default layer; other tiles carry the configured text alone.
    expect([mapTilesFrom({}), mapTilesFrom({ KORVAN_MAP_TILES: 'https://t.example/{z}/{x}/{y}.png', KORVAN_MAP_ATTRIBUTION: '© Ayuntamiento' })]).toEqual([
      { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap', attributionUrl: 'https://www.openstreetmap.org/copyright' },
      { url: 'https://t.example/{z}/{x}/{y}.png', attribution: '© Ayuntamiento' },
    ]);
  });
});

test('the page policy widens images only, and only to the tile server', () => {
  expect([consoleCsp(null), consoleCsp('https://*.tiles.example.net')]).toEqual([
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob: data: https://*.tiles.example.net; media-src 'self' blob:; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  ]);
});
