// Tests of the map tile setting: the default public tiles with their attribution, a tile server of one's own, none at all.
import { describe, expect, it } from 'vitest';
import { MAPA_ATRIBUICAO_PADRAO, MAPA_TILES_PADRAO, mapaTiles } from './mapa-tiles';

describe('mapaTiles', () => {
  it.each([
    ['nothing set', {}, { url: MAPA_TILES_PADRAO, atribuicao: MAPA_ATRIBUICAO_PADRAO }],
    [
      'an empty address',
      { VORN_MAPA_TILES_URL: '' },
      { url: MAPA_TILES_PADRAO, atribuicao: MAPA_ATRIBUICAO_PADRAO },
    ],
    [
      'an address of its own, with attribution',
      {
        VORN_MAPA_TILES_URL: 'http://127.0.0.1:8080/{z}/{x}/{y}.png',
        VORN_MAPA_TILES_ATRIBUICAO: 'Mapa interno',
      },
      { url: 'http://127.0.0.1:8080/{z}/{x}/{y}.png', atribuicao: 'Mapa interno' },
    ],
    ['"none"', { VORN_MAPA_TILES_URL: 'none' }, { url: undefined, atribuicao: '' }],
  ])('%s', (_caso, variaveis, esperado) => {
    expect(mapaTiles(variaveis)).toEqual(esperado);
  });
});

it('credits OpenStreetMap in Portuguese', () => {
  expect(MAPA_ATRIBUICAO_PADRAO.replace(/<[^>]+>/g, '')).toBe('&copy; colaboradores do OpenStreetMap');
});
