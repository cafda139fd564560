// The signed-in shell as the route table draws it: the module of the shell's controllers, made from
// the registry, around the main navigator; its code loads when a signed-in screen is first drawn.
import { useEffect, type ReactNode } from 'react';
import { MainModule } from '../home/main-module';
import { AcaoPrincipalLeitorCracha } from './acao-principal-leitor-cracha';
import { mainModuleFactories } from './main-module-factories';
import { whenIdle } from '../foundation/lazy-component';

export { MainPage } from '../home/main-page';
export { registerShellServices } from './shell-services';

/** How long after the shell is drawn the pages a punch opens are loaded, when the page is idle. */
const PRELOAD_AFTER_MS = 1_000;

export interface ShellDoTerminalProps {
  readonly navigator: ReactNode;
  /**
   * Loads the code of the pages a punch opens, once the shell is drawn and the page is idle, so
   * that the first punch waits for none of it.
   */
  readonly preload: () => Promise<void>;
}

export function ShellDoTerminal({ navigator, preload }: ShellDoTerminalProps) {
  useEffect(() => {
    const timer = setTimeout(() => whenIdle(() => void preload().catch(() => undefined)), PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [preload]);
  return (
    <MainModule factories={mainModuleFactories} painelLeitorCracha={AcaoPrincipalLeitorCracha}>
      {navigator}
    </MainModule>
  );
}
