// The status tiles' rules: perimeter, battery levels and states, connection, pending-punch counter.
import { describe, expect, it } from 'vitest';
import { Perimetro } from '../records/perimetro';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroStatus } from '../records/perimetro-status';
import { BatteryState } from '../platform/battery';
import { Localizacao } from '../records/localizacao';
import { BateriaStatus } from '../records/bateria-status';
import { TerminalParametro } from '../records/terminal-parametro';
import { StatusTiles, type PerimetroEstado } from './status-tiles';

/**
 * Only the GPS flag differs from the switched-off parameters; without it `perimetro` returns
 * nothing, whatever the state.
 */
const gps = new TerminalParametro({ ...TerminalParametro.desligado, utilizarEnderecoGps: true });
/**
 * Both coordinates must differ from 0, since a 0 in either counts as no known location.
 */
const aqui = new Localizacao(-23.55, -46.63, 5);

const sede = new Perimetro({
  id: 'p1',
  descricao: 'Sede',
  latitude: -23.55,
  longitude: -46.63,
  raio: 100,
  localizado: true,
});

/**
 * The distance stays 0 even for an outside status: the tile goes by the analysis's status and
 * validity and does not look at the distance.
 */
function analise(status: PerimetroStatus): PerimetroProximo {
  return new PerimetroProximo({ localizacao: aqui, status, perimetro: sede, distancia: 0 });
}

describe('StatusTiles.perimetro', () => {
  it('is absent when the terminal uses its fixed address', () => {
    expect(StatusTiles.perimetro(TerminalParametro.desligado, undefined)).toBeUndefined();
  });

  // There are two ways to be good: no perimeters with a usable location, or a valid analysis that
  // says inside. With one perimeter assigned, a known location alone is not enough, as the last
  // two rows show.
  it.each<[string, PerimetroEstado | undefined, boolean]>([
    ['no perimeter controller', undefined, false],
    [
      'no perimeters, no location yet',
      { quantidadePerimetros: 0, localizacao: undefined, perimetroProximo: undefined },
      false,
    ],
    [
      'no perimeters, a zero coordinate',
      { quantidadePerimetros: 0, localizacao: new Localizacao(0, -46.6, 5), perimetroProximo: undefined },
      false,
    ],
    [
      'no perimeters, location known',
      { quantidadePerimetros: 0, localizacao: aqui, perimetroProximo: undefined },
      true,
    ],
    [
      'perimeters, inside',
      { quantidadePerimetros: 1, localizacao: aqui, perimetroProximo: analise(PerimetroStatus.dentro) },
      true,
    ],
    [
      'perimeters, outside',
      { quantidadePerimetros: 1, localizacao: aqui, perimetroProximo: analise(PerimetroStatus.fora) },
      false,
    ],
    [
      'perimeters, analysis invalid',
      { quantidadePerimetros: 1, localizacao: aqui, perimetroProximo: PerimetroProximo.invalido },
      false,
    ],
  ])('with GPS on and %s is good: %s', (_nome, estado, bom) => {
    // The icon follows `bom` directly, so the colour and the icon cannot disagree here.
    expect(StatusTiles.perimetro(gps, estado)).toEqual({
      bom,
      icone: bom ? 'localizacao' : 'localizacaoAlerta',
    });
  });
});

describe('StatusTiles.bateria', () => {
  // Most levels sit on the edges of the icon bands, such as 15 and 16 or 29 and 30. Colour and
  // icon are decided separately: colour by level alone, icon by state and then level. So 10 % in
  // the full state is red with the full icon, and -1, which lies in no band, also gets the full
  // icon on red. A plugged-in battery that is not charging uses the plain icons.
  it.each([
    [15, BatteryState.discharging, false, 'alerta'],
    [16, BatteryState.discharging, true, 'bateria20'],
    [15, BatteryState.charging, false, 'carregando20'],
    [0, BatteryState.unknown, false, 'alerta'],
    [29, BatteryState.connectedNotCharging, true, 'bateria20'],
    [30, BatteryState.discharging, true, 'bateria30'],
    [49, BatteryState.charging, true, 'carregando30'],
    [50, BatteryState.discharging, true, 'bateria50'],
    [65, BatteryState.charging, true, 'carregando60'],
    [89, BatteryState.discharging, true, 'bateria80'],
    [90, BatteryState.charging, true, 'carregando90'],
    [99, BatteryState.discharging, true, 'bateria90'],
    [100, BatteryState.discharging, true, 'cheia'],
    [100, BatteryState.charging, true, 'cheia'],
    [10, BatteryState.full, false, 'cheia'],
    [-1, BatteryState.discharging, false, 'cheia'],
  ])('at %d %% %s: good %s, icon %s', (nivel, estado, bom, icone) => {
    const tile = StatusTiles.bateria({
      carregada: true,
      erro: undefined,
      status: new BateriaStatus(nivel, estado),
    });
    expect(tile).toEqual({ bom, icone });
  });

  // The error row carries a usable 50 % reading on purpose: an error hides the tile even when a
  // status is present.
  it.each([
    ['while not loaded', { carregada: false, erro: undefined, status: undefined }],
    [
      'on an error',
      { carregada: true, erro: 'sem bateria', status: new BateriaStatus(50, BatteryState.charging) },
    ],
  ])('is absent %s', (_nome, leitura) => {
    expect(StatusTiles.bateria(leitura)).toBeUndefined();
  });

  it('loaded without a value reads as full at 100 %', () => {
    // A missing status is replaced by level 100 and the full state, so the tile is shown as good
    // instead of being left out.
    expect(StatusTiles.bateria({ carregada: true, erro: undefined, status: undefined })).toEqual({
      bom: true,
      icone: 'cheia',
    });
  });
});

describe('StatusTiles.internet and pendentes', () => {
  it.each([
    [true, { bom: true, icone: 'conectado' }],
    [false, { bom: false, icone: 'desconectado' }],
  ])('online %s', (online, tile) => expect(StatusTiles.internet(online)).toEqual(tile));

  // The cap starts at 1000, so 999 is still written out while 1000 and 25000 both give "+999". A
  // total of 0 has no counter text, which leaves the badge off the tile.
  it.each([
    [0, true, undefined],
    [1, false, '1'],
    [999, false, '999'],
    [1000, false, '+999'],
    [25000, false, '+999'],
  ])('%d pending: good %s, counter %s', (total, bom, contador) => {
    expect(StatusTiles.pendentes(total)).toEqual({ bom, contador, icone: bom ? 'nuvemOk' : 'nuvemRiscada' });
  });
});
