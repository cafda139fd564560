// @vitest-environment happy-dom
// The camera settings page: which controls it shows for the terminal's parameters and the camera mode.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { Terminal } from '../records/terminal';
import { TerminalAtual } from '../records/terminal-atual';
import { TerminalParametro, type TerminalParametroCampos } from '../records/terminal-parametro';
import type { Camera } from './camera';
import { CameraDispositivoContexto } from './camera-dispositivo-contexto';
import { cameraDeTeste, frontalDeTeste } from './camera-fixtures';
import { CameraFrontalController } from './camera-frontal-controller';
import { ConfigurarCameraPage } from './configurar-camera-page';
import { NavigatorContext } from '../ui/navigation/navigator-context';
import { NavigatorReactContext } from '../ui/navigation/use-navigator-context';

// Cleanup is called explicitly after each test because Testing Library registers its own only when
// the runner exposes a global afterEach. A tree left mounted would put a second "Alta" or "Padrão"
// button in the document, and the role queries throw when they find two matches.
afterEach(cleanup);

/**
 * An in-memory device context. It notifies after each change as the page expects, because the page
 * subscribes to the context as well as to its controller. The camera given to alterarCamera
 * replaces the stored one, so the controller's next save reads its detail from the new object.
 */
class Contexto extends ChangeNotifier implements CameraDispositivoContexto {
  automaticCapture = true;
  camera: Camera | undefined = cameraDeTeste;
  async alterarCamera(camera: Camera) {
    this.camera = camera;
    this.notifyListeners();
  }
  async alterarCapturaAutomaticaFoto() {
    this.automaticCapture = !this.automaticCapture;
    this.notifyListeners();
  }
}

/**
 * Mounts the page over a front camera whose stored mode is `modo` and returns that camera, so a
 * test can check the mode behind the screen. The order matters: the controller copies the camera's
 * mode in its constructor, so `ready` is awaited first, and the page's effect looks up the
 * Injector on mount, so each registration comes before render.
 */
async function abrir(parametros: Partial<TerminalParametroCampos>, modo = 'Normal') {
  const { frontal } = frontalDeTeste({ camera_internal_mode_2: modo });
  await frontal.ready;
  Injector.put(CameraFrontalController.key, frontal);
  Injector.put(CameraDispositivoContexto, new Contexto());
  // Every parameter starts from the switched-off set, so a test names only those it turns on.
  const parametro = new TerminalParametro({ ...TerminalParametro.desligado, ...parametros });
  const terminal = new Terminal({ ...Terminal.invalido, parametro });
  Injector.put(
    TerminalAtual,
    Object.assign(new ChangeNotifier(), { instanceSafe: terminal, autenticado: true }),
  );
  const pagina = new NavigatorContext({ isShown: () => true }, 'configurar-camera', 'page', 'main');
  render(
    <NavigatorReactContext.Provider value={pagina}>
      <ConfigurarCameraPage />
    </NavigatorReactContext.Provider>,
  );
  // The page creates its controller in an effect, after the first render. Waiting 20 ms inside act
  // lets that update and the asynchronous work behind it reach the DOM before the first assertion.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return frontal;
}

/**
 * A string name must match the whole accessible name, so "Média" does not match a longer label.
 * The query gives null for a missing button, where getByRole would throw.
 */
const presente = (nome: string) => screen.queryByRole('button', { name: nome }) !== null;

describe('ConfigurarCameraPage', () => {
  // Both rows run in Normal mode, so quality and the two buttons stay visible. Only the
  // contingency parameter differs, and it removes the mode chooser alone.
  it.each([
    { caso: 'Normal, no contingency', parametros: {}, modo: 'Normal', escolhaModo: true, qualidade: true },
    {
      caso: 'with "camera_contigencia" on',
      parametros: { cameraContigencia: true },
      modo: 'Normal',
      escolhaModo: false,
      qualidade: true,
    },
  ])(
    '$caso: mode chooser $escolhaModo, quality and buttons $qualidade',
    async ({ parametros, modo, escolhaModo, qualidade }) => {
      await abrir(parametros, modo);
      expect([presente('Padrão'), presente('Compatibilidade')]).toEqual([escolhaModo, escolhaModo]);
      expect([presente('Média'), presente('Girar câmera'), presente('Mudar para câmera traseira')]).toEqual([
        qualidade,
        qualidade,
        qualidade,
      ]);
      expect(screen.getByRole('button', { name: 'Alta' }).getAttribute('aria-pressed')).toBe('true');
      // With the chooser hidden there is no "Padrão" button and getByRole would throw, so the
      // pressed state is checked only where the chooser is expected.
      if (escolhaModo)
        expect(screen.getByRole('button', { name: 'Padrão' }).getAttribute('aria-pressed')).toBe('true');
    },
  );

  it('in Native mode hides the quality and both buttons, shows the contingency text, and can leave it', async () => {
    // The contingency switched the camera to its native mode before the page opened.
    const frontal = await abrir({}, 'Native');
    expect([presente('Média'), presente('Girar câmera')]).toEqual([false, false]);
    expect(screen.getByTestId('camera-native').textContent).toBe(
      'Modo de contingência ativo\nPré-visualização indisponível',
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Padrão' }));
      // A mode change restarts the preview, pauses 500 ms and restarts it again. Waiting 700 ms
      // keeps the second restart inside act and inside this test.
      await new Promise((resolve) => setTimeout(resolve, 700));
    });
    expect(frontal.mode).toBe('normal');
    expect([presente('Média'), presente('Girar câmera')]).toEqual([true, true]);
  });

  it('suggests the default quality only while another one is chosen', async () => {
    await abrir({});
    // A function rather than a value, so each call queries the DOM afresh; it gives undefined
    // while the note is absent.
    const nota = () => screen.queryByText(/Qualidade sugerida/)?.textContent;
    expect(screen.getByRole('button', { name: 'Alta' }).getAttribute('aria-pressed')).toBe('true');
    expect(nota()).toBeUndefined();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Baixa' }));
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(nota()).toBe('* Qualidade sugerida é alta');
  });

  it('a lens change applies at once: no restart notice, even with badge punching on', async () => {
    // The fake clock also moves with real time, otherwise the 20 ms wait inside abrir would never
    // end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await abrir({ marcacaoPorCracha: true });
      expect(
        screen.queryByText('Para que a atualização seja aplicada é necessário reinicializar o app!'),
      ).toBeNull();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Mudar para câmera traseira' }));
        // 600 ms passes the 500 ms pause between the two restarts of a lens change. The async
        // variant also lets pending promises run between timers, which the awaited steps need.
        await vi.advanceTimersByTimeAsync(600);
      });
      expect(screen.queryByText(/reinicializar o app/)).toBeNull();
      // The button names the lens it would switch to, so offering the front camera shows that the
      // back one is now selected.
      expect(presente('Mudar para câmera frontal')).toBe(true);
    } finally {
      // Runs even when an assertion fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });
});
