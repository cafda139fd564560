// The framework error hook: a React error boundary that reports drawing errors and shows a fallback.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { CrashlyticsLog } from './crashlytics-log';
import { DebugAssertionError } from './exceptions';

export interface AppErrorBoundaryProps {
  children?: ReactNode;
  /** Shown instead of the children once they failed to draw. */
  fallback: ReactNode | ((error: unknown) => ReactNode);
}

interface AppErrorBoundaryState {
  failed: boolean;
  error: unknown;
}

export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): AppErrorBoundaryState {
    return { failed: true, error };
  }

  /** Every drawing error is reported, except failed debug assertions. */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (isDebugAssertion(error)) return;
    void CrashlyticsLog.instance.frameworkError({
      error,
      stack: error instanceof Error && error.stack ? error.stack : '',
      componentStack: info.componentStack ?? undefined,
    });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { fallback } = this.props;
    return typeof fallback === 'function' ? fallback(this.state.error) : fallback;
  }
}

function isDebugAssertion(error: unknown): boolean {
  return (
    error instanceof DebugAssertionError || (error instanceof Error && error.name === 'DebugAssertionError')
  );
}
