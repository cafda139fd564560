// The options menu's information lines follow the terminal's parameters and the company's.
import { describe, expect, it } from 'vitest';
import type { Empresa } from '../records/empresa';
import { menuInformativos } from './menu-informativos';
import { FakeTerminalAtual } from './terminal-fixture';

describe('menuInformativos', () => {
  // The count stays at 3 in both rows, so the second line is the same while the other three flip
  // with their flags.
  it.each([
    [
      false,
      false,
      false,
      ['Localização pré-definida', '3 usuários ativos', 'Digitação matrícula visível', 'Fotografar inativo'],
    ],
    [
      true,
      true,
      true,
      ['Localização por GPS', '3 usuários ativos', 'Digitação matrícula oculta', 'Fotografar ativo'],
    ],
  ])(
    'gps %s, masked %s, photos %s',
    (utilizarEnderecoGps, ocultarDigitacaoPin, permitirFotografar, linhas) => {
      const atual = new FakeTerminalAtual();
      atual.trocar({ utilizarEnderecoGps, ocultarDigitacaoPin });
      const base = atual.instanceSafe;
      // The photo permission belongs to the company, not to `parametro`, so `trocar` above does
      // not set it. The copy keeps the prototype, and with it the class's getters and methods,
      // then takes the fields of `base` and replaces `empresa` last, leaving `base` itself
      // unchanged.
      const terminal = Object.assign(Object.create(Object.getPrototypeOf(base)), base, {
        empresa: (base.empresa as Empresa).copyWith({ permitirFotografar }),
      });
      expect(menuInformativos(terminal, 3)).toEqual(linhas);
    },
  );
});
