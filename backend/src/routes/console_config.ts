// What the console needs to know of this server's settings: where its map tiles come from.
//
// KORVAN_MAP_TILES is a tile URL template ("https://tiles.example.net/{z}/{x}/{y}.png", "{s}" for
// subdomains); unset means the OpenStreetMap standard layer, "none" (or empty) means no tiles at all (the
// map is drawn on a plain background). KORVAN_MAP_ATTRIBUTION is the text shown for other tiles.
import type { FastifyInstance } from 'fastify';

export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export interface MapTiles {
  url: string;
  attribution: string;
  attributionUrl?: string;
}

export interface ConsoleConfigAnswer {
  tiles: MapTiles | null;
}

/** The tiles of `env`, or null for none (also for a template that is no http(s) URL with {z}, {x} and {y}). */
export function mapTilesFrom(env: NodeJS.ProcessEnv): MapTiles | null {
  const raw = env.KORVAN_MAP_TILES;
  if (raw === undefined) return { url: OSM_TILES, attribution: '© OpenStreetMap', attributionUrl: 'https://www.openstreetmap.org/copyright' };
  const url = raw.trim();
  if (url === '' || url.toLowerCase() === 'none') return null;
  if (!/^https?:\/\/[^/?#]+\//i.test(url) || !['{z}', '{x}', '{y}'].every((p) => url.includes(p))) return null;
  try {
    new URL(url.replaceAll('{s}', 'a').replace(/\{[a-z]+\}/g, '0'));
  } catch {
    return null;
  }
  return { url, attribution: (env.KORVAN_MAP_ATTRIBUTION ?? '').trim() };
}

/** The image source the page must be allowed for `tiles` ("https://*.tiles.example.net" for "{s}."), or null. */
export function tileImageSource(tiles: MapTiles | null): string | null {
  if (!tiles) return null;
  const m = /^(https?):\/\/([^/?#]+)\//i.exec(tiles.url);
  if (!m) return null;
  const host = m[2].replace(/^\{s\}\./, '*.');
  // Anything else left of a placeholder in the host cannot be written as a source: allow no tiles.
  if (/[{}\s;,']/.test(host)) return null;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

export function registerConsoleConfigRoutes(app: FastifyInstance, env: NodeJS.ProcessEnv = process.env): void {
  const tiles = mapTilesFrom(env);
  app.get('/api/central/console-config', { config: { central: true } }, async (): Promise<ConsoleConfigAnswer> => ({
    tiles: tileImageSource(tiles) ? tiles : null,
  }));
}
