// The primary action area: a spinner while the directory loads, else the action chosen by the menu.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useListenable } from '../foundation/use-listenable';
import { AcaoPrincipalDigitacaoMatricula } from './acao-principal-digitacao-matricula';
import { AcaoPrincipalReconhecimentoFacial } from './acao-principal-reconhecimento-facial';
import { CrossFade } from './cross-fade';
import { useMainModule, usePainelLeitorCracha } from './main-module';
import type { FuncionariosDoModulo } from './main-module-scope';
import type { MenuAcoesController } from './menu-acoes-controller';
import { TiposAcoesPrimarias } from './tipos-acoes-primarias';

const carregando = (funcionarios: FuncionariosDoModulo) => funcionarios.carregando;
const acaoExibida = (menu: MenuAcoesController) => menu.acaoExibida;

export function MenuAcoesPrincipais({ landscape }: { readonly landscape: boolean }) {
  const { funcionarios, menuAcoes, marcacaoContext } = useMainModule();
  const PainelLeitorCracha = usePainelLeitorCracha();
  const emCarga = useListenable(funcionarios, carregando);
  // Both subscriptions come before the early return below, because React needs the same hooks in
  // the same order on each render.
  const acao = useListenable(menuAcoes, acaoExibida);
  // An empty directory counts as everyone using facial recognition, so the action list can lack
  // the keypad until employees arrive. The spinner stands in for the action meanwhile.
  if (emCarga) {
    return (
      <Box
        data-testid="acao-principal-carregando"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress />
      </Box>
    );
  }
  return (
    <CrossFade
      contentKey={acao}
      render={(tipo) => {
        // Goes by the key `CrossFade` passes in, not by `acao`, so the panel drawn matches the key
        // that was asked for.
        switch (tipo) {
          case TiposAcoesPrimarias.digitacaoMatricula:
            return (
              <AcaoPrincipalDigitacaoMatricula
                confirmar={(matricula) => marcacaoContext.iniciarPorMatricula(matricula)}
                landscape={landscape}
              />
            );
          case TiposAcoesPrimarias.reconhecimentoFacial:
            return <AcaoPrincipalReconhecimentoFacial landscape={landscape} />;
          case TiposAcoesPrimarias.leitorCracha:
            // Reached once the keypad is hidden and the badge reader is the default action.
            // `usePainelLeitorCracha` may give no panel, and the area then stays blank.
            return PainelLeitorCracha ? <PainelLeitorCracha landscape={landscape} /> : null;
        }
      }}
    />
  );
}
