// The badge reader's primary action: the camera's live stream under the scanning frame, in the home screen's action frame.
import { LeitorCrachaView } from '../badge/leitor-cracha-view';
import { AcaoPrincipalContainer } from '../home/acao-principal-container';
import { useMainModule } from '../home/main-module';

export function AcaoPrincipalLeitorCracha({ landscape }: { readonly landscape: boolean }) {
  const { marcacaoContext } = useMainModule();
  return (
    <AcaoPrincipalContainer title="Leitor de crachá" landscape={landscape}>
      <LeitorCrachaView captura={marcacaoContext} preview={null} rotacaoQuartos={0} />
    </AcaoPrincipalContainer>
  );
}
