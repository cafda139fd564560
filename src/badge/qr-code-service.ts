// The badge reader's scanner: the QR codes found in one camera frame.
import { serviceKey } from '../foundation/injector';
import type { DetectedCode } from '../platform/barcode-scanner';
import type { QuadroCamera } from '../records/quadro-camera';

export interface QrCodeService {
  /** The codes found in the frame's image; each raw text may be absent. */
  process(quadro: QuadroCamera): Promise<DetectedCode[]>;
  /** Replaces the scanner instance with a fresh one. A failure is logged and the old one stays. */
  close(): Promise<void>;
}

export const QrCodeService = serviceKey<QrCodeService>('QrCodeService');
