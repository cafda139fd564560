// Tests: a voice command engine that keeps the registrations in order and dispatches the words a test says.
import { ChangeNotifier } from '../foundation/change-notifier';
import { FalaStatus } from './comando-voz';
import type { ComandoVozRegistravel, ComandosVoz, FalhaMicrofone } from './comandos-voz';

/**
 * Stands in for the voice engine in tests by keeping commands in one array in registration order
 * and marking the paused ones in a separate set, so a pause never disturbs that order. A spoken
 * word goes to the first unpaused command that lists it. The state fields are plain and writable,
 * so a test can set them directly, which tells no listener.
 */
export class FakeComandosVoz extends ChangeNotifier implements ComandosVoz {
  readonly registrados: ComandoVozRegistravel[] = [];
  readonly pausados = new Set<ComandoVozRegistravel>();
  ativo = true;
  status = FalaStatus.aguardando;
  suportado = true;
  configurado = true;
  modoOffline = false;
  nivelSom = 0;
  ultimoTexto = '';
  falhaMicrofone: FalhaMicrofone | undefined = undefined;
  reconhecimentoNoAparelho = undefined;

  registrar(comando: ComandoVozRegistravel): void {
    // Registering a command again moves it to the end instead of listing it twice: with a and b
    // registered, registering a gives b, a.
    this.removerRegistro(comando);
    this.registrados.push(comando);
  }

  removerRegistro(comando: ComandoVozRegistravel): void {
    const index = this.registrados.indexOf(comando);
    // An unregistered command gives -1, and splice(-1, 1) would remove the last command instead.
    if (index >= 0) this.registrados.splice(index, 1);
  }

  desativarComandos(): void {
    // Pauses just the commands registered at this moment, so one that a screen adds afterwards is
    // live.
    this.registrados.forEach((comando) => this.pausados.add(comando));
  }

  reativarComandos(): void {
    this.pausados.clear();
  }

  pauseListen(comando: ComandoVozRegistravel): void {
    this.pausados.add(comando);
  }

  resumeListen(comando: ComandoVozRegistravel): void {
    this.pausados.delete(comando);
  }

  /** Runs the first live command that has the word; undefined when none answers. */
  dizer(palavra: string): Promise<void> | undefined {
    const comando = this.registrados.find((c) => !this.pausados.has(c) && c.palavras.includes(palavra));
    return comando?.processar(palavra);
  }

  async changeConfiguracaoAtivo(ativo: boolean): Promise<void> {
    // Both flags move together whatever suportado says, and before the listeners run.
    this.configurado = this.ativo = ativo;
    this.notifyListeners();
  }

  async changeModoOffline(offline: boolean): Promise<void> {
    this.modoOffline = offline;
    this.notifyListeners();
  }

  async instalarReconhecimentoNoAparelho(): Promise<boolean> {
    return false;
  }
}
