// The badge feature's registrations and the badge reader of the signed-in shell.
import { Injector } from '../foundation/injector';
import { BarcodeScanner, BrowserBarcodeScanner } from '../platform/barcode-scanner';
import type { CameraFluxoQuadros } from '../records/quadro-camera';
import type { TerminalAtual } from '../records/terminal-atual';
import { QrCodeController, type MarcacaoPorCrachaInicio } from './qr-code-controller';
import { QrCodeService } from './qr-code-service';
import { QrCodeServiceLocal } from './qr-code-service-local';

/** Service table: the badge reader's scanner over the registered barcode scanner (the browser's by default). */
export function registerQrCodeService(): void {
  Injector.lazy(
    QrCodeService,
    () => new QrCodeServiceLocal(Injector.tryFind(BarcodeScanner) ?? new BrowserBarcodeScanner()),
  );
}

export interface QrCodeControllerContexto {
  readonly terminal: TerminalAtual;
  readonly camera: CameraFluxoQuadros;
  readonly localizacaoAtual: () => string;
  readonly marcacaoContext: () => MarcacaoPorCrachaInicio | undefined;
}

export function criarQrCodeController(contexto: QrCodeControllerContexto): QrCodeController {
  return new QrCodeController({
    ...contexto,
    servico: QrCodeService.of(),
  });
}
