// @vitest-environment happy-dom
// The perimeter screen: spinner, error panel, summary lines, distance badge, and the marker and circle it gives its map.
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { FieldValue } from '../foundation/field-value';
import { ResultValue } from '../foundation/result';
import { FakeMapView } from '../platform/map-view';
import { Localizacao } from '../records/localizacao';
import { AppRouter } from '../ui/navigation/app-router';
import { RouterView } from '../ui/navigation/router-view';
import { vornTheme } from '../ui/theme/vorn-theme';
import { Perimetro } from '../records/perimetro';
import { PerimetroController } from './perimetro-controller';
import { PerimetroPage } from './perimetro-page';

/**
 * Opens the perimeter screen with a real controller, a location source the tests set by hand, a
 * service that returns a fixed list, and a fake map that records what it is given. `abrir` puts
 * the location state in place before it builds the controller, then renders the page through a
 * router. The tests compare the texts on screen with the markers, circles and cameras recorded by
 * the map.
 */
const CENTRO = { latitude: -23.5, longitude: -46.6 };
/** A radius under the circle's 10 m minimum. */
const PEQUENO = new Perimetro({ id: 'p1', descricao: 'Portaria', ...CENTRO, raio: 5, localizado: true });
/**
 * Lies 0.1 degree south and west of the centre, more than 11 km away, so in the case with two
 * perimeters it changes the count while `PEQUENO` stays the nearest.
 */
const OUTRO = new Perimetro({
  id: 'p2',
  descricao: 'Galpão',
  latitude: -23.6,
  longitude: -46.7,
  raio: 50,
  localizado: true,
});
/** A location this many metres north of the centre, along its meridian. */
const aoNorte = (metros: number) =>
  new Localizacao(CENTRO.latitude + (metros / 6378137) * (180 / Math.PI), CENTRO.longitude, 4);

/**
 * Holder and notifier are separate here: a test that changes the location after opening sets the
 * value first and then calls `notifyListeners` itself.
 */
class Origem extends ChangeNotifier {
  readonly valorLocalizacao = new FieldValue<Localizacao>();
}

/**
 * `estado` picks the screen's state: a `Localizacao` is a known position, a string is a location
 * error, and undefined leaves the holder untouched, which gives the spinner.
 */
async function abrir(perimetros: Perimetro[], estado: Localizacao | string | undefined) {
  const origem = new Origem();
  if (estado instanceof Localizacao) origem.valorLocalizacao.value = estado;
  else if (typeof estado === 'string') origem.valorLocalizacao.error = estado;
  const controller = new PerimetroController({
    localizacao: origem,
    service: { ativos: async () => ResultValue.success(perimetros) },
    aviso: async () => {},
  });
  await controller.iniciado;
  const mapa = new FakeMapView();
  const router = new AppRouter({
    routes: [
      {
        name: 'perimetro',
        path: '/',
        build: () => <PerimetroPage perimetro={controller} criarMapa={async () => mapa} />,
      },
    ],
  });
  render(
    <ThemeProvider theme={vornTheme}>
      <RouterView router={router} />
    </ThemeProvider>,
  );
  // The async `act` also lets the promise of `criarMapa` settle and its effects run, so the marker
  // and circle are already on the fake map when `abrir` returns.
  await act(async () => router.start());
  return { controller, mapa, origem };
}

/**
 * Null means the element is absent, which is different from an empty text. `textContent` joins the
 * lines without a separator, hence expected values such as "Localização ativaUm perímetro ativo".
 */
const resumo = () => screen.queryByTestId('perimetro-resumo')?.textContent ?? null;
const distancia = () => screen.queryByTestId('perimetro-distancia')?.textContent ?? null;

describe('PerimetroPage', () => {
  afterEach(cleanup);

  it('shows "Definindo localização" and no summary until a location is known', async () => {
    await abrir([PEQUENO], undefined);
    expect(screen.getByText('Localização e perímetro')).toBeTruthy();
    expect(screen.getByText('Definindo localização')).toBeTruthy();
    expect(resumo()).toBeNull();
  });

  it('shows a location error in place of the map, without the summary', async () => {
    await abrir([PEQUENO], 'Sem permissão para definir a localização');
    expect(screen.getByTestId('perimetro-erro').textContent).toBe(
      'Algo não está correto com a localização:Sem permissão para definir a localização',
    );
    expect(resumo()).toBeNull();
    // The page tests for an error before anything else in the map area, so the map component is
    // never mounted and no map is made.
    expect(screen.queryByTestId('perimetro-mapa')).toBeNull();
  });

  // Each row gives the perimeters, the metres north of the centre, the summary and the badge. With
  // a radius of 5 m, 3 m is inside and has no badge, 6 m is 1 m past the edge and takes the
  // singular "metro", and 7 m is 2 m past it.
  it.each([
    ['inside', [PEQUENO], 3, 'Localização ativaUm perímetro ativoDentro do perímetro', null],
    ['1 m beyond the edge', [PEQUENO], 6, 'Localização ativaUm perímetro ativoFora do perímetro', '1 metro'],
    [
      '2 m beyond the edge, of two',
      [PEQUENO, OUTRO],
      7,
      'Localização ativa2 perímetros ativosFora do perímetro',
      '2 metros',
    ],
  ])(
    '%s: the summary, the badge, and a 10 m circle for a 5 m perimeter',
    async (_caso, perimetros, metros, linhas, badge) => {
      const local = aoNorte(metros);
      const { mapa } = await abrir(perimetros, local);
      expect(resumo()).toBe(linhas);
      expect(distancia()).toBe(badge);
      expect(mapa.markers).toEqual([{ id: '2', latitude: local.latitude, longitude: local.longitude }]);
      // The drawn radius is the larger of 5 and 10, while the badge still measures from the real 5
      // m edge; the two must not be mixed.
      expect(mapa.circles).toEqual([
        { id: '1', ...CENTRO, radiusM: 10, fillColor: '#2196F3', fillOpacity: 0.2 },
      ]);
    },
  );

  it('without perimeters: no inside/outside line, no circle, and the map follows each new location', async () => {
    const { mapa, origem } = await abrir([], aoNorte(3));
    expect(resumo()).toBe('Localização ativaNenhum perímetro ativo');
    expect(mapa.circles).toEqual([]);
    const novo = aoNorte(500);
    act(() => {
      origem.valorLocalizacao.value = novo;
      origem.notifyListeners();
    });
    // The map component only redraws markers and circles; the camera moves because the controller
    // was given the map through `atualizarMapa`.
    expect(mapa.cameras.at(-1)).toMatchObject({
      latitude: novo.latitude,
      longitude: novo.longitude,
      zoom: 16,
    });
    expect(mapa.markers[0]).toMatchObject({ latitude: novo.latitude });
  });
});
