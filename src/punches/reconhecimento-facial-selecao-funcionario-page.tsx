// The recognition choice, shown as a dialog over the photo screen when several employees match one
// photo: a list of the candidates and "Cancelar"; closes with the chosen candidate or nothing.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { capitilize } from '../foundation/text-utils';
import type { ReconhecimentoFacialSelecaoFuncionario } from '../records/reconhecimento-facial-selecao-funcionario';
import { DialogPage } from '../ui/dialogs/dialog-page';
import { AppNavigator } from '../ui/navigation/app-navigator';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import { FotoFuncionarioCirculo } from './selecao-funcionario-page';

/**
 * Turns a list of candidates into one answer for the caller. `escolherCandidato` opens the dialog
 * and hands the page a `fechar` that pops it. A tapped row passes its candidate to `fechar` and
 * "Cancelar" passes undefined, and the popped value settles the promise. Neither the row nor the
 * page navigates by itself.
 */
export function ReconhecimentoFacialSelecaoFuncionarioItem({
  candidato,
  onTap,
}: {
  candidato: ReconhecimentoFacialSelecaoFuncionario;
  onTap: () => void;
}) {
  // The company name is cut with an ellipsis after two lines, so a long one cannot stretch the
  // row. An employee without a thumbnail address gets no circle, and the texts then start at the
  // left edge.
  return (
    <ListItemButton onClick={onTap} sx={{ gap: 2 }} data-testid="candidato-reconhecimento">
      <FotoFuncionarioCirculo funcionario={candidato.funcionario} />
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{capitilize(candidato.funcionario.primeiroNome)}</Typography>
        <Typography
          variant="body2"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {capitilize(candidato.empresa.nome)}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/**
 * Rows keep the order of `candidatos`. The employee id is the React key, so the ids in one list
 * have to be distinct.
 */
export function ReconhecimentoFacialSelecaoFuncionarioPage({
  candidatos,
  fechar,
}: {
  candidatos: readonly ReconhecimentoFacialSelecaoFuncionario[];
  fechar: (escolhido?: ReconhecimentoFacialSelecaoFuncionario) => void;
}) {
  // The button sits inside the scrolling box, after the list: with more rows than fit in 80% of
  // the window height, it is reached by scrolling.
  return (
    <Box data-testid="selecao-reconhecimento" sx={{ maxHeight: '80vh', overflowY: 'auto', p: 2 }}>
      <Typography variant="h6">Selecione abaixo</Typography>
      <List>
        {candidatos.map((candidato) => (
          <ReconhecimentoFacialSelecaoFuncionarioItem
            key={candidato.funcionario.id}
            candidato={candidato}
            onTap={() => fechar(candidato)}
          />
        ))}
      </List>
      <Button fullWidth variant="outlined" onClick={() => fechar(undefined)}>
        Cancelar
      </Button>
    </Box>
  );
}

/** Shows the choice over `contexto` and yields the chosen candidate, or nothing. */
export function escolherCandidato(
  contexto: NavigatorContext,
  candidatos: readonly ReconhecimentoFacialSelecaoFuncionario[],
): Promise<ReconhecimentoFacialSelecaoFuncionario | undefined> {
  // The navigator is looked up from `dialogo`, the context given to the builder, and not from
  // `contexto`, which belongs to the screen below. A cancel arrives as undefined, so callers have
  // to handle that case.
  return DialogPage.show<ReconhecimentoFacialSelecaoFuncionario>(
    (dialogo) => (
      <ReconhecimentoFacialSelecaoFuncionarioPage
        candidatos={candidatos}
        fechar={(escolhido) => AppNavigator.of(dialogo).pop(escolhido)}
      />
    ),
    { context: contexto, dismissible: false },
  );
}
