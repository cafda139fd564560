// The shortcut toggle between the keypad and the other primary action.
import Dialpad from '@mui/icons-material/Dialpad';
import FaceRetouchingNatural from '@mui/icons-material/FaceRetouchingNatural';
import QrCode2 from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useListenable } from '../foundation/use-listenable';
import { CrossFade } from './cross-fade';
import { useMainModule } from './main-module';
import { FormaAtalho, type MenuAcoesController } from './menu-acoes-controller';

/**
 * Reads the look from the controller on demand, so the component keeps no keypad flag of its own
 * that could drift from the menu's.
 */
const atalho = (menu: MenuAcoesController) => menu.atalho;

/**
 * Label and icon announce where a tap leads, not what is on screen: under `tecladoComCracha` the
 * keypad is drawn while the QR icon offers the badge reader. The `Record` type makes the compiler
 * demand an entry for each member of `FormaAtalho`.
 */
const FORMAS: Record<FormaAtalho, { label: string; icon: () => React.ReactNode }> = {
  [FormaAtalho.tecladoComCracha]: {
    label: 'Mostrar leitor de crachá',
    icon: () => <QrCode2 fontSize="large" />,
  },
  [FormaAtalho.tecladoSemCracha]: {
    label: 'Mostrar reconhecimento facial',
    icon: () => <FaceRetouchingNatural fontSize="large" />,
  },
  [FormaAtalho.tecladoOculto]: { label: 'Mostrar teclado', icon: () => <Dialpad fontSize="large" /> },
};

export function MenuAcoesPrincipaisAtalhos() {
  const { menuAcoes } = useMainModule();
  const forma = useListenable(menuAcoes, atalho);
  // There is no look unless the keypad and another action are both offered. With every employee on
  // facial recognition and badges off, the list holds `reconhecimentoFacial` alone, so an empty
  // box takes the button's place.
  if (!forma) return <Box data-testid="atalho-vazio" />;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <IconButton
        data-testid="atalho-acao-principal"
        data-forma={forma}
        aria-label={FORMAS[forma].label}
        onClick={() => menuAcoes.exibirOuOcultarDigitacaoMatricula()}
        sx={{ color: '#FFFFFF', width: 64, height: 64 }}
      >
        <Box sx={{ width: 36, height: 36 }}>
          <CrossFade
            contentKey={forma}
            render={(f) => <Box sx={{ display: 'flex' }}>{FORMAS[f].icon()}</Box>}
          />
        </Box>
      </IconButton>
    </Box>
  );
}
