// The rows a long list mounts for a scroll position, the focused row kept, and the view kept still
// when rows arrive above it.
import { describe, expect, it } from 'vitest';
import { JanelaListaController } from './janela-lista-controller';

const ALTURA = 100;
const chaves = (total: number, prefixo = 'm') => Array.from({ length: total }, (_, i) => `${prefixo}${i}`);
/**
 * Half-open like the controller's own range: `fim` is left out, so faixa(0, 2) is [0, 1].
 */
const faixa = (inicio: number, fim: number) => Array.from({ length: fim - inicio }, (_, i) => inicio + i);

/**
 * `definir` runs while the list's top is still 0, so it asks for no scroll; `medir` then sets the
 * position under test. `topo` is negative once the list is scrolled.
 */
function janela(total: number, topo: number, alturaTela = 800) {
  const controller = new JanelaListaController({ alturaLinha: ALTURA, margem: 2 });
  controller.definir(chaves(total), ALTURA);
  controller.medir(topo, alturaTela);
  return controller;
}

describe('JanelaListaController', () => {
  // At -45_050 the first row on screen is floor(450.5) = 450 and the end is ceil(458.5) = 459; the
  // margin of two gives 448 up to, not including, 461. Past the list, the start is held to 900
  // before the margin comes off, so the last two rows stay mounted.
  it.each([
    { caso: 'the list starts under the screen', total: 900, topo: 1_000, esperado: faixa(0, 2) },
    { caso: 'the list starts half way down the screen', total: 900, topo: 400, esperado: faixa(0, 6) },
    { caso: 'the list at the top of the screen', total: 900, topo: 0, esperado: faixa(0, 10) },
    { caso: 'scrolled into the middle', total: 900, topo: -45_050, esperado: faixa(448, 461) },
    { caso: 'scrolled to the end', total: 900, topo: -89_200, esperado: faixa(890, 900) },
    { caso: 'scrolled past the list', total: 900, topo: -200_000, esperado: faixa(898, 900) },
    { caso: 'fewer rows than the screen holds', total: 3, topo: 0, esperado: faixa(0, 3) },
    { caso: 'an empty list', total: 0, topo: 0, esperado: [] },
  ])('mounts the rows on screen and two around them: $caso', ({ total, topo, esperado }) => {
    const controller = janela(total, topo);
    expect(controller.indices).toEqual(esperado);
    expect(controller.alturaTotal).toBe(total * ALTURA);
  });

  it('keeps the focused row and its neighbours mounted wherever the page scrolls, by key', () => {
    const controller = janela(900, 0);
    controller.fixar('m3');
    controller.medir(-50_000, 800);
    expect(controller.indices).toEqual([2, 3, 4, ...faixa(498, 510)]);
    // Two rows arrive at the top: the focused row is now the fifth.
    controller.definir(['n1', 'n0', ...chaves(900)], ALTURA);
    expect(controller.indices.slice(0, 3)).toEqual([4, 5, 6]);
    controller.fixar(undefined);
    expect(controller.indices[0]).toBeGreaterThan(400);
  });

  it('tells listeners only when the mounted rows change', () => {
    const controller = janela(900, -10);
    let avisos = 0;
    controller.addListener(() => avisos++);
    // At -10, -20 and -90 the screen starts in row 0 and ends before row 9, so the range stays 0
    // to 11; at -250 it becomes 0 to 13.
    controller.medir(-20, 800);
    controller.medir(-90, 800);
    expect(avisos).toBe(0);
    controller.medir(-250, 800);
    expect(avisos).toBe(1);
  });

  it('rows arriving above a scrolled view answer the scroll that keeps it still; at the top they push down', () => {
    const noMeio = janela(900, -30_040);
    const antes = noMeio.indices;
    // The first row on screen, `m300`, goes from index 300 to 302, which is 200 pixels.
    expect(noMeio.definir(['n1', 'n0', ...chaves(900)], ALTURA)).toBe(2 * ALTURA);
    // The same punches stay mounted: their indices moved by the two new rows.
    expect(noMeio.indices).toEqual(antes.map((indice) => indice + 2));

    const noTopo = janela(900, 300);
    expect(noTopo.definir(['n0', ...chaves(900)], ALTURA)).toBe(0);
    expect(noTopo.indices).toEqual(faixa(0, 7));

    // A new row height (the screen got narrower) keeps the first row on screen in view.
    const estreita = janela(900, -30_040);
    // The anchor keeps index 300 while its offset grows from 30_000 to 75_000 pixels, so the page
    // must scroll 45_000.
    expect(estreita.definir(chaves(900), 250)).toBe(300 * 250 - 300 * ALTURA);
  });

  it('a new list (another filter) keeps the scroll where it is', () => {
    const controller = janela(900, -30_040);
    // The anchor's key is not in this list, so there is no row to follow. The unchanged offset
    // lies past the 40 rows, and just the last two are mounted.
    expect(controller.definir(chaves(40, 'outra'), ALTURA)).toBe(0);
    expect(controller.indices).toEqual(faixa(38, 40));
  });
});
