// @vitest-environment happy-dom
// AppErrorBoundary: reports drawing errors (never failed debug assertions) and shows its fallback.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary } from './error-boundary';
import { DebugAssertionError } from './exceptions';
import { RecordingTelemetry, setTelemetryBackend } from './telemetry';

let telemetry: RecordingTelemetry;

beforeEach(() => {
  // A new recorder for each test, so that the counts and the empty lists below hold only what that
  // test sent.
  telemetry = new RecordingTelemetry();
  setTelemetryBackend(telemetry);
  // React writes caught render errors to the console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts the drawn tree, so that text from one test cannot be found by the queries of the
  // next.
  cleanup();
  setTelemetryBackend(undefined);
  vi.restoreAllMocks();
});

/**
 * Throws on every draw, so a second attempt by React fails as well and the error reaches the
 * boundary.
 */
function Broken({ error }: { error: Error }): never {
  throw error;
}

describe('AppErrorBoundary', () => {
  it('draws its children while they work', () => {
    render(
      <AppErrorBoundary fallback={<p>falhou</p>}>
        <p>ok</p>
      </AppErrorBoundary>,
    );
    expect(screen.getByText('ok')).toBeTruthy();
    expect(telemetry.sent).toEqual([]);
  });

  // Two paths start from one error: getDerivedStateFromError stores it for the fallback, and
  // componentDidCatch sends it through CrashlyticsLog to the recorder.
  it('reports a drawing error through the framework-error operation and shows the fallback', () => {
    const failure = new Error('render failed');
    render(
      <AppErrorBoundary fallback={(error) => <p>{(error as Error).message}</p>}>
        <Broken error={failure} />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('render failed')).toBeTruthy();
    expect(telemetry.frameworkErrors).toHaveLength(1);
    const [report] = telemetry.frameworkErrors;
    // The same error object must arrive, not a copy or a wrapper.
    expect(report.error).toBe(failure);
    expect(report.stack).toBe(failure.stack);
    // React supplies this stack of component names; it tells which component failed.
    expect(report.componentStack).toContain('Broken');
  });

  // componentDidCatch returns early for this error type, but the failed state is set separately,
  // so the fallback is still drawn.
  it('does not report a failed debug assertion but still shows the fallback', () => {
    render(
      <AppErrorBoundary fallback={<p>falhou</p>}>
        <Broken error={new DebugAssertionError('assert')} />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('falhou')).toBeTruthy();
    expect(telemetry.sent).toEqual([]);
  });
});
