// Entry of the terminal: the splash screen at once, the start-up steps in order, then the root component.
import { createRoot } from 'react-dom/client';
import { AppErrorBoundary } from './foundation/error-boundary';
import { installGlobalErrorHandlers, reportGlobalError, runStartup } from './foundation/startup';
import { SplashPage } from './app/splash-page';
import { registerServiceWorker } from './sw/register-service-worker';
import { VornMulti } from './app/vorn-multi';
import { startupSteps } from './app/startup-steps';
import { preloadCloudBackend } from './app/cloud-backends';
import { buildText } from './foundation/build-variables';

async function main(): Promise<void> {
  // The cloud's code loads alongside the start-up steps that come before it.
  preloadCloudBackend(buildText('VORN_CLOUD') === 'firebase' ? 'firebase' : 'local');
  // The guarded zone: whatever escapes from here on, during start-up or later, is reported as "Global".
  installGlobalErrorHandlers(window, reportGlobalError);
  // The offline shell: a terminal that starts while the cloud is unreachable still opens.
  registerServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  root.render(<SplashPage />);
  if (!(await runStartup(startupSteps(), reportGlobalError))) return;
  root.render(
    <AppErrorBoundary fallback={<SplashPage />}>
      <VornMulti />
    </AppErrorBoundary>,
  );
}

void main();
