// The offline identification screen ("selecao_funcionario"): search by registration number or CPF,
// then a card per match; closes with the chosen employee, or with nothing on cancel or time-out.
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { closeKeyboard } from '../foundation/context-utils';
import { capitilize } from '../foundation/text-utils';
import { useListenable } from '../foundation/use-listenable';
import type { Funcionario } from '../records/funcionario';
import { FuncionarioImage } from '../ui/components/funcionario-image';
import { TextFieldIcon } from '../ui/components/text-field-icon';
import { useOwned } from '../ui/components/use-owned';
import { VornAppBar } from '../ui/components/vorn-app-bar';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { SelecaoFuncionarioController } from './selecao-funcionario-controller';
import type { DiretorioSelecao, FuncionarioEmpresa } from './selecao-funcionario-service';

/** The employee's photo in a circle (nothing when the employee has none). */
export function FotoFuncionarioCirculo({ funcionario }: { funcionario: Funcionario }) {
  // Returning null leaves no blank circle in the row, so the name and company move to the card's
  // left edge.
  if (funcionario.avatarThumbnailUrl === '') return null;
  return (
    <Box sx={{ width: 56, height: 56, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
      <FuncionarioImage funcionario={funcionario} />
    </Box>
  );
}

/** The company's name on a card: corporate name, else trade name, else that none was found. */
export function nomeEmpresa(item: FuncionarioEmpresa): string {
  // The || operator replaces an empty name as well as a missing one, which covers EMPRESA_VAZIA,
  // the company given to an employee whose own company was not among those loaded.
  return item.empresa.nome || 'Empresa não encontrada';
}

/**
 * Shows one of three bodies, chosen from the controller's state: a spinner while searching, the
 * search field while there are no results, or the cards. The page keeps no state of its own; it
 * closes through the navigator with an employee or with undefined.
 */
export function SelecaoFuncionarioPage({ funcionarios }: { funcionarios: DiretorioSelecao }) {
  const contexto = useNavigatorContext();
  const controller = useOwned(() => new SelecaoFuncionarioController(funcionarios));
  // The controller itself is listened to because pesquisando is read straight from it in the
  // markup; its field, results and countdown notify separately and have their own subscriptions
  // below.
  useListenable(controller);
  const erro = useListenable(controller.campo, (c) => c.error);
  // A missing value becomes an empty list, so before the first search and after one without
  // matches the page shows the same search field.
  const resultados = useListenable(controller.resultados, (r) => r.value ?? []);
  const segundos = useListenable(controller.countdown, (c) => c.remainingSeconds);

  // An effect runs after the first render is in the document, so the field exists when focus is
  // requested. If the controller or the context changes, the callbacks are set again with the new
  // ones.
  useEffect(() => {
    const navegador = AppNavigator.of(contexto);
    controller.configurar(
      () => {
        // The callback can arrive when the page has already gone, for example after Cancelar; the
        // mounted check keeps a late call from popping whatever page is then on top.
        if (contexto.mounted) navegador.pop(undefined);
      },
      (funcionario: Funcionario) => {
        // The same guard applies to a choice, which reaches this callback through the controller's
        // escolher and not directly from the card.
        if (contexto.mounted) navegador.pop(funcionario);
      },
    );
    controller.campo.focus.requestFocus();
  }, [controller, contexto]);

  // Shared by the keyboard's search key and the button. The promise is not awaited, because the
  // outcome reaches the page through the listenables above.
  const pesquisar = () => {
    closeKeyboard();
    void controller.pesquisar();
  };

  // The order of the tests matters: pesquisando comes first, so a running search hides both field
  // and cards. A registration number such as 7 yields at most one card, while a CPF can yield
  // several, which is why the card key joins the employee and company ids. Nova pesquisa appears
  // only with results, whereas Cancelar stays in all three states and carries the remaining
  // seconds.
  return (
    <Box
      data-testid="selecao-funcionario-page"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        p: 2,
        gap: 2,
        bgcolor: 'background.default',
      }}
    >
      <VornAppBar title="Autenticação offline" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          // Room above the field: its label floats over the top border, which this box would cut.
          pt: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        {controller.pesquisando ? (
          <CircularProgress aria-label="Pesquisando" />
        ) : resultados.length === 0 ? (
          <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <TextFieldIcon
              controller={controller.campo.controller}
              focusNode={controller.campo.focus}
              label="Informe a matrícula ou CPF"
              icon={<Search />}
              errorText={erro}
              keyboardType="numeric"
              textInputAction="search"
              onSubmitted={pesquisar}
            />
            <Button variant="contained" onClick={pesquisar}>
              Pesquisar
            </Button>
          </Box>
        ) : (
          <>
            <Typography>Selecione abaixo para continuar</Typography>
            {resultados.map((item) => (
              <Card key={`${item.funcionario.id}-${item.empresa.id}`} sx={{ width: '100%', maxWidth: 520 }}>
                <CardActionArea
                  onClick={() => void controller.escolher(item.funcionario)}
                  sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, p: 2 }}
                >
                  <FotoFuncionarioCirculo funcionario={item.funcionario} />
                  <Box>
                    <Typography sx={{ fontWeight: 700 }}>
                      {capitilize(item.funcionario.primeiroNome)}
                    </Typography>
                    <Typography variant="body2">{nomeEmpresa(item)}</Typography>
                  </Box>
                </CardActionArea>
              </Card>
            ))}
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
        {resultados.length > 0 && (
          <Button variant="outlined" onClick={() => controller.limpar()}>
            Nova pesquisa
          </Button>
        )}
        <Button variant="text" onClick={() => AppNavigator.of(contexto).pop(undefined)}>
          {`Cancelar (${segundos}s)`}
        </Button>
      </Box>
    </Box>
  );
}
