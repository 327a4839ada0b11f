/*
 * Checks how a ranch boundary becomes a list of map tiles, how the download size reads, and how
 * the server's description of its map is turned into a usable URL template. The tile and size
 * checks are pure calculation; the server description needs a platform configured first, because a
 * relative path is resolved against its base address.
 */
import { describe, expect, it } from 'vitest';
import { configurePlatform, type PlatformServices } from '../platform/registry';
import { infoTilesDe, tamanhoTexto, tilesDoLimite, urlDoTile } from './mapa_offline';

describe('the farm map download', () => {
  it('covers the boundary from the lower zoom up, one tile per zoom for a point, four times as many per zoom for an area', () => {
    expect(tilesDoLimite([], 10, 16)).toEqual([]);
    const ponto = tilesDoLimite([[{ lat: -15.78, lng: -47.93 }]], 10, 16);
    expect(ponto.map((t) => t.z)).toEqual([10, 11, 12, 13, 14, 15, 16]);
    // Each tile of a zoom is inside the tile of the zoom before it.
    for (let i = 1; i < ponto.length; i++) expect([Math.floor(ponto[i].x / 2), Math.floor(ponto[i].y / 2)]).toEqual([ponto[i - 1].x, ponto[i - 1].y]);
    // At zoom 15 this box spans columns 12014 to 12024, 11 of them, and at zoom 16 columns 24029
    // to 24048, only 20: partly covered edge tiles count whole, so the ratio is near four, not
    // exact.
    const area = [[{ lat: -15.7, lng: -48 }, { lat: -15.8, lng: -47.9 }]];
    const [z15, z16] = [15, 16].map((z) => tilesDoLimite(area, z, z).length);
    expect(z16 / z15).toBeGreaterThan(3);
    expect(z16 / z15).toBeLessThan(5);
    expect(urlDoTile('https://fazenda.test/tiles/{z}/{x}/{y}.png', { z: 3, x: 4, y: 5 })).toBe('https://fazenda.test/tiles/3/4/5.png');
  });

  it.each([
    [2_400_000, '2,4 MB'],
    [850_000, '850 KB'],
    [200, '1 KB'],
  ])('%i bytes read %s', (b, t) => expect(tamanhoTexto(b)).toBe(t));

  it('uses the ranch server tiles only when it says it keeps them, at its own address', () => {
    configurePlatform({ apiBaseUrl: 'https://fazenda.test' } as unknown as PlatformServices);
    expect(infoTilesDe({ disponivel: true, url: '/tiles/{z}/{x}/{y}.png', atribuicao: '© X', tamanho_medio_bytes: 20000 })).toEqual({
      disponivel: true,
      url: 'https://fazenda.test/tiles/{z}/{x}/{y}.png',
      atribuicao: '© X',
      tamanhoMedio: 20000,
    });
    // An absolute address does not start with a slash, so its template becomes null and the map
    // counts as unavailable although the answer says true.
    expect(infoTilesDe({ disponivel: true, url: 'https://outro.test/{z}/{x}/{y}.png' }).disponivel).toBe(false);
    expect(infoTilesDe({ disponivel: false, url: null }).disponivel).toBe(false);
  });
});
