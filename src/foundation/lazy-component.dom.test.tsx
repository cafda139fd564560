// @vitest-environment happy-dom
// Components loaded when first drawn: the fallback until the code is there, no fallback once it is,
// the page kept across redraws, and a failed load shown by the error boundary and tried again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyComponent } from './lazy-component';

afterEach(cleanup);

/** Draws inside an awaited act, so that a suspended drawing is retried once its code arrives. */
async function draw(element: ReactNode) {
  let drawn!: ReturnType<typeof render>;
  await act(async () => {
    drawn = render(element);
  });
  return drawn;
}

/** Long enough for React's own scheduled retries, throttled ones included. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 600));

/** A load the test settles by hand. */
function pendingLoad<T>() {
  let settle!: { resolve(value: T): void; reject(error: Error): void };
  let calls = 0;
  const load = () => {
    calls++;
    return new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  };
  return { load, settle: () => settle, calls: () => calls };
}

function Counter({ label }: { readonly label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>falhou: {this.state.error.message}</p> : this.props.children;
  }
}

describe('lazyComponent', () => {
  it('draws the fallback until the code is there, then the component, which a redraw keeps', async () => {
    const code = pendingLoad<typeof Counter>();
    const Lazy = lazyComponent(code.load, <p>carregando</p>);
    const { rerender } = await draw(<Lazy label="a" />);
    expect(screen.getByText('carregando')).toBeTruthy();

    await act(async () => code.settle().resolve(Counter));
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('a 1');
    // The same element either way: the page is not mounted again, its state stays.
    rerender(<Lazy label="b" />);
    expect(screen.getByRole('button').textContent).toBe('b 1');
    expect(code.calls()).toBe(1);
  });

  it('draws a preloaded component at once, with no fallback frame', async () => {
    const code = pendingLoad<typeof Counter>();
    const Lazy = lazyComponent(code.load, <p>carregando</p>);
    const preloaded = Lazy.preload();
    code.settle().resolve(Counter);
    await preloaded;
    render(<Lazy label="pronto" />);
    // Drawn by the synchronous render itself.
    expect(screen.queryByText('carregando')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('pronto 0');
    expect(code.calls()).toBe(1);
  });

  it('shows a failed load through the error boundary, and the next drawing loads again', async () => {
    const code = pendingLoad<typeof Counter>();
    const Lazy = lazyComponent(code.load);
    const failed = await draw(
      <Boundary>
        <Lazy label="x" />
      </Boundary>,
    );
    await act(async () => code.settle().reject(new Error('sem rede')));
    expect(screen.getByText('falhou: sem rede')).toBeTruthy();
    failed.unmount();

    await draw(<Lazy label="x" />);
    expect(code.calls()).toBe(2);
    await act(async () => code.settle().resolve(Counter));
    expect(screen.getByRole('button').textContent).toBe('x 0');
  });

  it('draws a component that makes its objects when first drawn once, though a lazy page inside it is still loading', async () => {
    // As in the browser: React schedules its own retries (in a test's act scope it never throttles them).
    const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    environment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      let made = 0;
      const page = pendingLoad<typeof Counter>();
      const Page = lazyComponent(page.load);
      function Shell() {
        // The signed-in shell makes its controllers so: a drawing thrown away would make a second set.
        useState(() => ++made);
        return <Page label="página" />;
      }
      const shell = pendingLoad<typeof Shell>();
      const LazyShell = lazyComponent(shell.load, <p>abrindo</p>);
      render(<LazyShell />);
      await settled();
      shell.settle().resolve(Shell);
      await settled();
      // The shell is drawn (its page still loading), and its objects were made once.
      expect(screen.queryByText('abrindo')).toBeNull();
      expect(made).toBe(1);
      page.settle().resolve(Counter);
      await settled();
      expect(screen.getByRole('button').textContent).toBe('página 0');
      expect(made).toBe(1);
    } finally {
      environment.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
