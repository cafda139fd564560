// The photo screen's liveness check as the shell wires it: the module's settings are read once per
// build of the main screen, so a change made in the console applies from the next build.
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { FaceLivenessConfiguracao } from '../face/face-liveness-configuracao';
import { FaceLivenessService } from '../face/face-liveness-service';
import { Terminal } from '../records/terminal';
import { TerminalAtual } from '../records/terminal-atual';
import { vivacidadePorModulo } from './face-wiring';

const recognition = {
  reconhecimento: true,
  marcacaoIniciada: { marcacaoId: 'm-1', funcionario: undefined },
  compressImage: async (foto: Uint8Array) => foto,
  validar: async () => {
    throw new Error('not reached with liveness off');
  },
};

describe('vivacidadePorModulo', () => {
  afterEach(() => Injector.resetForTests());

  it('reads the liveness settings once, and again after a new build of the main screen', async () => {
    let leituras = 0;
    Injector.put(FaceLivenessService, {
      configuracoes: async () => {
        leituras++;
        return FaceLivenessConfiguracao.padrao;
      },
    } as unknown as FaceLivenessService);
    Injector.put(
      TerminalAtual,
      Object.assign(new ChangeNotifier(), { instanceSafe: Terminal.invalido, autenticado: true }) as never,
    );
    const vivacidade = vivacidadePorModulo();
    const foto = new Uint8Array([1]);
    await vivacidade.valido(recognition as never, foto);
    await vivacidade.valido(recognition as never, foto);
    expect(leituras).toBe(1);
    vivacidade.renovar();
    await expect(vivacidade.valido(recognition as never, foto)).resolves.toMatchObject({ passed: true });
    expect(leituras).toBe(2);
  });
});
