// The receipt's address in the greeting of a saved punch, as a QR code the employee's phone opens,
// when the terminal's company turns it on ("comprovante_qrcode").
import { linkComprovante } from '../records/comprovante';
import type { TerminalAtual } from '../records/terminal-atual';
import { loadQrCodeEncoder } from '../ui/components/qr-code-encoder';
import type { NoticeQrCode } from '../ui/notices/notices';
import type { Marcacao } from './marcacao';
import { urlSiteComprovante } from './site-comprovante';

export const LEGENDA_QR_COMPROVANTE = 'Aponte a câmera do celular para ver o comprovante';

/** The QR code a saved punch's greeting shows, or nothing when the greeting shows none. */
export type QrCodeComprovante = (marcacao: Marcacao) => NoticeQrCode | undefined;

/**
 * The greeting's QR code over the current terminal: the address of the punch's receipt on the
 * receipt site, under the account the punch document is written to. Nothing while the company has
 * it off, or for a punch without a receipt token.
 */
export function qrCodeComprovante(
  terminal: TerminalAtual | undefined,
  site: () => string = () => urlSiteComprovante(),
): QrCodeComprovante {
  return (marcacao) => {
    const atual = terminal?.instanceSafe;
    if (!atual?.empresa.comprovanteQrCode || marcacao.comprovanteToken === undefined) return undefined;
    return {
      content: linkComprovante(site(), atual.conta.id, marcacao.id, marcacao.comprovanteToken),
      caption: LEGENDA_QR_COMPROVANTE,
    };
  };
}

/**
 * Loads the QR encoder while the punch is still on screen when the company shows QR codes, so the
 * greeting draws it at once; a failed load only leaves the greeting without it.
 */
export function prepararQrCodeComprovante(terminal: TerminalAtual | undefined): void {
  if (terminal?.instanceSafe.empresa.comprovanteQrCode) void loadQrCodeEncoder().catch(() => undefined);
}
