// Tests of the punch record and of its photo's base64 form.
import { describe, expect, it } from 'vitest';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { Injector } from '../foundation/injector';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { Funcionario } from '../records/funcionario';
import { DateService } from '../truetime/date-service';
import { Foto } from './foto';
import { Localizacao } from '../records/localizacao';
import { Marcacao } from './marcacao';
import { MarcacaoIniciada } from './marcacao-iniciada';

/**
 * A clock that stands still at the given instant, so a stamped time can be compared exactly.
 */
const relogio = (instante: Date): DateService => ({
  dataVerdadeiraAtivada: true,
  now: () => instante,
  nowWithTimeZone: () => instante,
  valid: true,
  timeZone: 0,
});

/**
 * Has no instant, so a punch built from these fields alone must ask the date service.
 */
const campos = {
  id: 'm1',
  funcionario: Funcionario.onlyId('u1'),
  localizacao: Localizacao.desconhecida,
  foto: Foto.inativo,
  perimetroProximo: PerimetroProximo.invalido,
};

describe('Marcacao', () => {
  it('stamps a punch built without an instant from the date service, and copyWith keeps it', () => {
    const confiavel = new Date('2024-03-05T10:00:00Z');
    Injector.lazy(DateService, () => relogio(confiavel));
    const marcacao = new Marcacao(campos);
    expect(marcacao.data).toEqual(confiavel);

    // The clock now says 2030. If copyWith stamped the copy anew, its instant would differ from
    // the one of 2024.
    Injector.lazy(DateService, () => relogio(new Date('2030-01-01T00:00:00Z')));
    const foto = new Foto(ReconhecimentoFacial.offline('u1'), new Uint8Array([9]));
    const copia = marcacao.copyWith(foto);
    expect(copia.data).toEqual(confiavel);
    expect(copia.foto).toBe(foto);
    // Only the photo differs, which shows that equality takes it into account.
    expect(copia.equals(marcacao)).toBe(false);
    // Built from a separate photo with the same content, so equality has to compare values and not
    // references.
    expect(
      copia.equals(marcacao.copyWith(new Foto(ReconhecimentoFacial.offline('u1'), new Uint8Array([9])))),
    ).toBe(true);
  });

  it('keeps a given instant without asking the date service', () => {
    const dada = new Date('2024-01-01T08:00:00Z');
    // Compared by value because the constructor makes its own Date from the given one, so an
    // identity check would fail.
    expect(new Marcacao({ ...campos, data: dada }).data).toEqual(dada);
  });

  it('a started punch takes its employee with copyWith and compares by value', () => {
    const iniciada = new MarcacaoIniciada({
      marcacaoId: 'm1',
      data: new Date(0),
      localizacao: Localizacao.desconhecida,
    });
    // The result is a new object; the next checks still use the started punch as one without an
    // employee.
    const comFuncionario = iniciada.copyWith(Funcionario.onlyId('u1'));
    expect(comFuncionario.funcionario?.id).toBe('u1');
    expect(comFuncionario.equals(iniciada)).toBe(false);
    expect(comFuncionario.equals(iniciada.copyWith(Funcionario.onlyId('u1')))).toBe(true);
  });
});

describe('Foto.toBase64', () => {
  it('encodes large photos the same as the standard encoder, and nothing without bytes', () => {
    // Multiplying by 31 modulo 256 goes through all 256 byte values before repeating, as 31 is
    // odd. The length makes an encoder that spreads a whole photo into one call's arguments likely
    // to fail.
    const bytes = Uint8Array.from({ length: 200_001 }, (_, i) => (i * 31) % 256);
    expect(new Foto(ReconhecimentoFacial.vazio, bytes).toBase64()).toBe(
      Buffer.from(bytes).toString('base64'),
    );
    // No bytes give undefined and not an empty string.
    expect(Foto.inativo.toBase64()).toBeUndefined();
  });
});
