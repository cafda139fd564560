// The badge reader's scanner over the platform's QR scanner, replacing its instance every 9 frames.
import { LogDev } from '../foundation/log-dev';
import type { BarcodeScanner, DetectedCode, QrScanner } from '../platform/barcode-scanner';
import { QUADROS_POR_SCANNER } from './badge-constants';
import type { QrCodeService } from './qr-code-service';
import { imagemDoQuadro, type QuadroCamera } from '../records/quadro-camera';

/**
 * A scanner instance is replaced before its tenth frame and at every `close`, so that a scanner
 * stuck on a bad frame (or one that holds memory across frames) never serves for long.
 */
export class QrCodeServiceLocal implements QrCodeService {
  readonly #log = new LogDev('QrCodeServiceLocal');
  #scanner: QrScanner;
  #frameCount = 0;

  constructor(private readonly plataforma: BarcodeScanner) {
    this.#scanner = plataforma.openQrScanner();
  }

  get frameCount(): number {
    return this.#frameCount;
  }

  async process(quadro: QuadroCamera): Promise<DetectedCode[]> {
    this.#frameCount++;
    if (this.#frameCount > QUADROS_POR_SCANNER) {
      this.#substituir();
      this.#frameCount = 1;
    }
    return this.#scanner.scan(imagemDoQuadro(quadro));
  }

  async close(): Promise<void> {
    this.#substituir();
  }

  #substituir(): void {
    try {
      const novo = this.plataforma.openQrScanner();
      this.#scanner.close();
      this.#scanner = novo;
    } catch (error) {
      this.#log.error('Falha ao substituir o leitor de QR code', error);
    }
  }
}
