// Cost of the nearest-perimeter analysis on each location update, against 1, 100 and 1,000 perimeters.
import { Perimetro } from '../src/records/perimetro';
import { PerimetroAnaliseLocalizacao } from '../src/location/perimetro-analise-localizacao';
import { Localizacao } from '../src/records/localizacao';

function perimetros(total: number): Perimetro[] {
  // Spread over about 20 km around the city centre, with radii from 50 to 500 m.
  return Array.from({ length: total }, (_, i) => {
    const angulo = (i * 137.5 * Math.PI) / 180;
    const alcance = 0.18 * Math.sqrt((i + 1) / total);
    return new Perimetro({
      id: `p${i}`,
      descricao: `Perímetro ${i}`,
      latitude: -23.55 + alcance * Math.sin(angulo),
      longitude: -46.63 + alcance * Math.cos(angulo),
      raio: 50 + ((i * 37) % 450),
      localizado: true,
    });
  });
}

export async function run(): Promise<void> {
  for (const total of [1, 100, 1_000]) {
    const lista = perimetros(total);
    // A walk of 15 m steps, one location update each, as the distance filter lets them through.
    const locais = Array.from(
      { length: 1_000 },
      (_, i) => new Localizacao(-23.6 + i * 0.000135, -46.7 + i * 0.0001, 5),
    );
    let dentro = 0;
    for (let i = 0; i < 1_000; i++) PerimetroAnaliseLocalizacao.calcular(locais[i % locais.length], lista);
    const iterations = total === 1_000 ? 5_000 : 50_000;
    const started = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) {
      if (PerimetroAnaliseLocalizacao.calcular(locais[i % locais.length], lista).dentro) dentro++;
    }
    const perUpdateUs = Number(process.hrtime.bigint() - started) / iterations / 1_000;
    console.log(
      `analysis over ${total} perimeters: ${perUpdateUs.toFixed(2)} µs per location update (${iterations} updates, ${dentro} inside)`,
    );
  }
}
