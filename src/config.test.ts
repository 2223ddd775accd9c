/*
 * Checks how parseConfig builds the tile source of each map layer from the served settings. A
 * layer with its own entry takes everything from that entry, and a layer without one falls back to
 * the public server's address. Malformed entries must raise a ConfigError.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config';

describe('the map layers’ tile sources in the settings', () => {
  it('come from the two tile servers’ base addresses when the server names no archive', () => {
    // One address ends with a slash and the other does not: trailing slashes are removed before
    // the path is added, so neither result has a double slash.
    const config = parseConfig({ standardTilesBaseUrl: 'https://tuiles.example.org/', satelliteTilesBaseUrl: 'https://imagerie.example.org' }, 'https://kivora.example');
    expect(config.tileSources.standard).toEqual({
      urlTemplate: 'https://tuiles.example.org/{z}/{x}/{y}.png',
      downloadable: false,
      minNativeZoom: 0,
      maxNativeZoom: 19,
      bounds: null,
      attribution: '© OpenStreetMap',
    });
    // The row {y} comes before the column {x} here, unlike in the standard layer.
    expect(config.tileSources.satellite.urlTemplate).toBe('https://imagerie.example.org/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}');
  });

  it('take an archive’s layer on the API’s server, downloadable, with its zooms, area and credits; the other layer stays public', () => {
    const config = parseConfig(
      {
        serverBaseUrl: 'https://api.kivora.example',
        tileSources: {
          satellite: { urlTemplate: '/tuiles/satellite/{z}/{x}/{y}', downloadable: true, minZoom: 12, maxZoom: 18, bounds: [1.1, 6.2, 1.3, 6.4], attribution: '© Cadastre' },
        },
      },
      'https://kivora.example',
    );
    // The path-only template gets serverBaseUrl in front, and the four bounds are read in the
    // order west, south, east, north.
    expect(config.tileSources.satellite).toEqual({
      urlTemplate: 'https://api.kivora.example/tuiles/satellite/{z}/{x}/{y}',
      downloadable: true,
      minNativeZoom: 12,
      maxNativeZoom: 18,
      bounds: { ouest: 1.1, sud: 6.2, est: 1.3, nord: 6.4 },
      attribution: '© Cadastre',
    });
    expect(config.tileSources.standard).toMatchObject({ urlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', downloadable: false });
  });

  it('credit an archive that names no source to no one, not to the public server it replaces', () => {
    const config = parseConfig({ tileSources: { satellite: { urlTemplate: '/tuiles/satellite/{z}/{x}/{y}', downloadable: true } } }, 'https://kivora.example');
    expect(config.tileSources.satellite.attribution).toBe('');
    expect(config.tileSources.standard.attribution).toBe('© OpenStreetMap');
  });

  // Each source breaks one rule only, so the expected text, matched as a part of the full message,
  // shows which check refused it.
  it.each([
    { what: 'an address without {y}', source: { urlTemplate: '/tuiles/standard/{z}/{x}' }, message: 'doit contenir {z}, {x} et {y}' },
    { what: 'zooms the wrong way round', source: { urlTemplate: '/t/{z}/{x}/{y}', minZoom: 18, maxZoom: 12 }, message: 'zooms invalides' },
    { what: 'bounds of three numbers', source: { urlTemplate: '/t/{z}/{x}/{y}', bounds: [1, 6, 2] }, message: 'bounds s’écrit [ouest, sud, est, nord]' },
    { what: 'a source that is no object', source: 'https://x/{z}/{x}/{y}', message: 'doit être un objet' },
  ])('refuse $what', ({ source, message }) => {
    // Wrapped in a function because toThrow has to make the call itself; each of the two
    // expectations parses anew.
    const read = (): unknown => parseConfig({ tileSources: { standard: source } }, 'https://kivora.example');
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(message);
  });
});
