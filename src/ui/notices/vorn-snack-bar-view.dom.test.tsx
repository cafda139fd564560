// @vitest-environment happy-dom
// A notice with a QR code draws the code beside its unchanged texts; one without draws as before;
// a code the encoder cannot make (too long) leaves the notice without it rather than failing.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VornSnackBarController } from './vorn-snack-bar';
import { VornSnackBarView } from './vorn-snack-bar-view';

// Unmounts the view after each test, so that a query by test id does not meet the card of an
// earlier one.
afterEach(cleanup);

const CAPTION = 'Aponte a câmera do celular para ver o comprovante';

/**
 * The view is rendered empty first and the notice shown afterwards, so the card appears through
 * the controller's notification. The canShow option takes the place of the router lookup, and the
 * undefined argument leaves the colour at its default.
 */
function shown(qrCode?: { content: string; caption: string }) {
  const controller = new VornSnackBarController({ canShow: () => true });
  render(<VornSnackBarView controller={controller} />);
  act(
    () =>
      void controller.show(
        'information',
        'Ana, sua marcação foi registrada 🎉',
        'Marcação',
        undefined,
        qrCode,
      ),
  );
  return screen.getByTestId('vorn-snack-bar');
}

describe('VornSnackBarView with a QR code', () => {
  it('draws the code as a picture named by its caption, beside the same title and message', async () => {
    const card = shown({
      content: 'http://127.0.0.1:8787/comprovante/demo/m1/Abc_-0123456789abcdefghijklmnopq',
      caption: CAPTION,
    });
    // The lookup waits for the picture, which need not be there on the first render.
    const picture = await screen.findByRole('img', { name: CAPTION });
    // The outline begins four modules in, the quiet zone of a QR code, with a run of seven, the
    // top edge of the corner's finder pattern.
    expect(picture.querySelector('path')?.getAttribute('d')).toMatch(/^M4 4h7v1h-7z/);
    // textContent joins title, message and caption without separators, and the icon and code add
    // no text.
    expect(card.textContent).toBe(`MarcaçãoAna, sua marcação foi registrada 🎉${CAPTION}`);
  });

  it('without one, the notice has no code and no caption', () => {
    const card = shown();
    expect(card.textContent).toBe('MarcaçãoAna, sua marcação foi registrada 🎉');
    expect(screen.queryByTestId('qr-code')).toBeNull();
  });

  it('a text too long for any QR code leaves the notice with its texts and no code', async () => {
    // The largest QR code holds 2,953 bytes, so 3,000 lowercase letters cannot fit.
    const card = shown({ content: 'x'.repeat(3_000), caption: CAPTION });
    await waitFor(() => expect(screen.queryByTestId('qr-code')).toBeNull());
    expect(card.textContent).toContain('Ana, sua marcação foi registrada 🎉');
  });
});
