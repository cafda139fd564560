// The primary action area: a spinner while the directory loads, else the action chosen by the menu.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useListenable } from '../foundation/use-listenable';
import { AcaoPrincipalDigitacaoMatricula } from './acao-principal-digitacao-matricula';
import { AcaoPrincipalReconhecimentoFacial } from './acao-principal-reconhecimento-facial';
import { CrossFade } from './cross-fade';
import { useMainModule, usePainelLeitorCracha } from './main-module';
import type { FuncionariosDoModulo, MarcacaoContextDoModulo } from './main-module-scope';
import type { MenuAcoesController } from './menu-acoes-controller';
import { TiposAcoesPrimarias } from './tipos-acoes-primarias';

const carregando = (funcionarios: FuncionariosDoModulo) => funcionarios.carregando;
const acaoExibida = (menu: MenuAcoesController) => menu.acaoExibida;
const aguardandoPosicao = (marcacao: MarcacaoContextDoModulo) => marcacao.aguardandoPosicao === true;

export const TEXTO_AGUARDANDO_POSICAO = 'Obtendo a localização…';

export function MenuAcoesPrincipais({ landscape }: { readonly landscape: boolean }) {
  const { funcionarios, menuAcoes, marcacaoContext } = useMainModule();
  const emCarga = useListenable(funcionarios, carregando);
  const acao = useListenable(menuAcoes, acaoExibida);
  const aguardando = useListenable(marcacaoContext, aguardandoPosicao);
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
    <Box sx={{ position: 'relative', height: '100%' }}>
      <AcaoExibida acao={acao} landscape={landscape} />
      {aguardando && (
        <Box
          data-testid="aguardando-posicao"
          role="status"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'rgba(0, 0, 0, 0.55)',
            color: '#fff',
          }}
        >
          <CircularProgress color="inherit" />
          <Typography>{TEXTO_AGUARDANDO_POSICAO}</Typography>
        </Box>
      )}
    </Box>
  );
}

function AcaoExibida({
  acao,
  landscape,
}: {
  readonly acao: TiposAcoesPrimarias;
  readonly landscape: boolean;
}) {
  const { marcacaoContext } = useMainModule();
  const PainelLeitorCracha = usePainelLeitorCracha();
  return (
    <CrossFade
      contentKey={acao}
      render={(tipo) => {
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
            return PainelLeitorCracha ? <PainelLeitorCracha landscape={landscape} /> : null;
        }
      }}
    />
  );
}
