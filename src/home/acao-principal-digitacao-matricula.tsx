// The keypad through which an employee types the registration number and confirms the punch.
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { Injector } from '../foundation/injector';
import { useIsCompact } from '../foundation/responsive';
import { useListenable } from '../foundation/use-listenable';
import { InkWellTapSafe } from '../ui/components/ink-well-tap-safe';
import { AutoSizeText } from './auto-size-text';
import { ON_BRAND_COLOR } from '../ui/theme/vorn-theme';
import { HomeColors } from './home-colors';
import { useMainModule } from './main-module';
import { painelAcaoPrincipalSx } from './painel-acao-principal';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { DigitacaoMatriculaAcaoTeclado } from './digitacao-matricula-acao-teclado';
import { TerminalAtual } from '../records/terminal-atual';

export interface AcaoPrincipalDigitacaoMatriculaProps {
  /** The start of a punch by registration number, awaited before the number is cleared. */
  readonly confirmar: (matricula: number) => Promise<unknown>;
  /**
   * In landscape the panel gets a vertical margin of `gap`, and its maximum height gives up twice
   * that amount so panel and margins fit together: with a gap of 2, the limit is 100% less
   * `theme.spacing(4)`. Otherwise there is no vertical margin and the limit is the full height.
   */
  readonly landscape: boolean;
}

/** Three rows of three digits, then 0 in the first third of the last row beside the confirm button. */
const DIGITOS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0] as const;

/**
 * Draws the typed number from the controller and sends taps and physical keys to that same
 * controller, so both ways of typing can be mixed within one number. The rows share the height
 * 1:2:12 between title, number and keys. The key grid has 3 columns by 4 rows, twelve cells: ten
 * digits take one each and the confirm button spans the remaining two.
 */
export function AcaoPrincipalDigitacaoMatricula({
  confirmar,
  landscape,
}: AcaoPrincipalDigitacaoMatriculaProps) {
  const context = useNavigatorContext();
  const scope = useMainModule();
  // The controller belongs to the module scope, not to this component, so no copy of the number is
  // kept in local state here.
  const controller = scope.digitacaoMatricula;
  const terminal = Injector.find(TerminalAtual);
  // The number is read straight from the controller during render, so without this subscription a
  // key press would change it and leave the old text on screen.
  useListenable(controller);
  // The terminal decides whether the digits are masked, so a change of that setting has to redraw
  // the text even when no key is pressed.
  useListenable(terminal);
  const compact = useIsCompact();
  const gap = compact ? 1 : 2;
  // Enter and the confirm button share this one function. The controller awaits `confirmar` before
  // it clears the number, so the digits stay visible while the punch starts and remain typed if
  // the start fails. With nothing typed, `confirmar` is not called.
  const confirmarNumero = () => controller.confirmar(confirmar);

  return (
    <DigitacaoMatriculaAcaoTeclado
      context={context}
      deps={{ marcacaoContext: scope.marcacaoContext, terminal }}
      controller={controller}
      confirmar={confirmarNumero}
      sx={{
        ...painelAcaoPrincipalSx(gap, landscape),
        my: landscape ? gap : 0,
        maxHeight: landscape ? (theme) => `calc(100% - ${theme.spacing(gap * 2)})` : '100%',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <AutoSizeText text="Informe sua matrícula" maxSize={20} minSize={8} align="center" />
      </Box>
      <Box sx={{ flex: 2, minHeight: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>
          <AutoSizeText
            testId="matricula-digitada"
            text={controller.numeroConvertido}
            maxSize={40}
            minSize={8}
            fontWeight={700}
          />
        </Box>
        <IconButton aria-label="Apagar" onClick={() => controller.remover()} sx={{ color: '#FFFFFF' }}>
          <BackspaceOutlined />
        </IconButton>
      </Box>
      <Box
        sx={{
          flex: 12,
          minHeight: 0,
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gridTemplateRows: 'repeat(4, minmax(0, 1fr))',
          gap,
        }}
      >
        {DIGITOS.map((digito) => (
          <TeclaDigito key={digito} digito={digito} onTap={() => controller.adicionar(digito)} />
        ))}
        <Box sx={{ gridColumn: 'span 2', minWidth: 0, minHeight: 0 }}>
          <InkWellTapSafe onTap={confirmarNumero} borderRadius={12} label="Confirmar" sx={{ height: '100%' }}>
            <Paper
              elevation={2}
              sx={{
                height: '100%',
                px: 1,
                display: 'flex',
                backgroundColor: HomeColors.brand,
                borderRadius: '12px',
                color: ON_BRAND_COLOR,
              }}
            >
              <AutoSizeText text="Confirmar" maxSize={30} minSize={8} fontWeight={700} align="center" />
            </Paper>
          </InkWellTapSafe>
        </Box>
      </Box>
    </DigitacaoMatriculaAcaoTeclado>
  );
}

/**
 * Uses a plain ButtonBase, not the tap-safe wrapper of the confirm button, because repeated digits
 * are normal input: 1, 0, 0 tapped quickly has to give 100.
 */
function TeclaDigito({ digito, onTap }: { readonly digito: number; readonly onTap: () => void }) {
  return (
    <ButtonBase
      aria-label={String(digito)}
      onClick={onTap}
      sx={{ minWidth: 0, minHeight: 0, height: '100%', borderRadius: '12px' }}
    >
      <Paper
        elevation={1}
        sx={{ width: '100%', height: '100%', borderRadius: '12px', display: 'flex', px: 1 }}
      >
        <AutoSizeText text={String(digito)} maxSize={40} minSize={8} fontWeight={700} align="center" />
      </Paper>
    </ButtonBase>
  );
}
