// Face enrolment of one employee: upload one or more photos, the detector's answer for each, the enrolled photos.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { Face, Funcionario } from './console-api';
import { useConsole } from './console-contexto';
import { useLista } from './use-lista';

/** What the detector said of one uploaded photo. */
export interface ResultadoFoto {
  /**
   * Two photos may have the same name, even in one batch, so the list of results adds the position
   * to its key.
   */
  readonly arquivo: string;
  /**
   * False for whatever made the upload fail, a network error included, and not only for a photo
   * the detector refused.
   */
  readonly aceita: boolean;
  /** "Rosto encontrado (pontuação 97%)" or the server's reason for refusing it. */
  readonly mensagem: string;
}

/** "99,7%": one decimal, so a very good score does not read as a perfect one. */
const porcentagem = (pontuacao: number): string =>
  `${(Math.floor(pontuacao * 1000) / 10).toLocaleString('pt-BR', { maximumFractionDigits: 1 })}%`;
const quantasFotos = (n: number): string =>
  n === 0
    ? 'Nenhuma foto do rosto cadastrada'
    : n === 1
      ? '1 foto do rosto cadastrada'
      : `${n} fotos do rosto cadastradas`;

/**
 * A text that is not a date is shown as it came, where formatting it would print "Invalid Date". A
 * valid one appears in the browser's time zone.
 */
function dataHora(iso: string): string {
  const data = new Date(iso);
  return Number.isNaN(data.getTime())
    ? iso
    : data.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
}

/**
 * Uploads and removals both report the new number of photos through `aoMudarQuantidade`, so the
 * caller can follow the count while the dialog is open. The answers of the last batch are kept
 * apart from the enrolled photos, because a refused photo has an answer but no entry in that list.
 */
export function FacesDialog({
  funcionario,
  aoMudarQuantidade,
  aoFechar,
}: {
  readonly funcionario: Funcionario;
  readonly aoMudarQuantidade: (faces: number) => void;
  readonly aoFechar: () => void;
}) {
  const { api } = useConsole();
  const faces = useLista<Face>(() => api.faces(funcionario.id));
  const [resultados, setResultados] = useState<ResultadoFoto[]>([]);
  const [enviando, setEnviando] = useState(false);
  // Only for a failed removal. A failed upload has its own line in `resultados`, and a failed load
  // is in `faces.erro`, which shows when this one is empty.
  const [erro, setErro] = useState<string>();
  const entrada = useRef<HTMLInputElement>(null);

  const enviar = async (arquivos: readonly File[]) => {
    // With no file chosen, the answers of the previous batch stay on screen.
    if (arquivos.length === 0) return;
    setEnviando(true);
    setResultados([]);
    // One at a time: the detector runs on the server, and each answer names its photo.
    for (const arquivo of arquivos) {
      // Both branches below fill it, so each file gets exactly one answer. The `try` is inside the
      // loop so that one refusal does not stop the rest: of three photos with the second refused,
      // three answers appear and the count is reported twice.
      let resultado: ResultadoFoto;
      try {
        const cadastrada = await api.enviarFace(funcionario.id, arquivo);
        // The percentage is cut, not rounded: a score of 0.9996 gives 999.6, then 999, and reads
        // "99,9%" instead of "100%".
        resultado = {
          arquivo: arquivo.name,
          aceita: true,
          mensagem: `Rosto encontrado (pontuação ${porcentagem(cadastrada.face.pontuacao)})`,
        };
        // The total comes from the answer itself, since the list on screen is not reloaded until
        // the batch ends.
        aoMudarQuantidade(cadastrada.faces);
      } catch (error) {
        resultado = {
          arquivo: arquivo.name,
          aceita: false,
          mensagem: error instanceof Error ? error.message : String(error),
        };
      }
      // Built from the previous state because `resultados` in this closure is still the one from
      // when the upload began; spreading that would keep only the last answer.
      setResultados((antes) => [...antes, resultado]);
    }
    setEnviando(false);
    // The loop does not add the accepted photos to the list, so it is read again once, after the
    // whole batch.
    await faces.carregar();
  };

  const remover = async (face: Face) => {
    setErro(undefined);
    try {
      await api.removerFace(funcionario.id, face.id);
      // Only after the server has accepted the removal; if the request fails, the photo stays
      // listed and the error is shown.
      faces.remover((outra) => outra.id === face.id);
      aoMudarQuantidade(faces.itens.length);
    } catch (error) {
      setErro(error instanceof Error ? error.message : String(error));
    }
  };

  // Until the list has loaded, the employee's own count is used, so the dialog does not open
  // saying that there are no photos.
  const quantidade = faces.carregada ? faces.itens.length : funcionario.faces;
  return (
    <Dialog open onClose={aoFechar} fullWidth maxWidth="sm" aria-labelledby="faces-titulo">
      <DialogTitle id="faces-titulo">Fotos do rosto — {funcionario.nomeCompleto}</DialogTitle>
      <DialogContent>
        <Typography data-testid="faces-quantidade" sx={{ mb: 2 }}>
          {quantasFotos(quantidade)}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Envie fotos de frente, com o rosto bem iluminado e só uma pessoa na foto (JPEG ou PNG).
        </Typography>
        <input
          ref={entrada}
          type="file"
          accept="image/jpeg,image/png"
          multiple
          hidden
          aria-label="Escolher fotos do rosto"
          onChange={(event) => {
            // Copied into an array first, because clearing the input on the next line also empties
            // its file list.
            const arquivos = [...(event.target.files ?? [])];
            // Choosing the same file again fires no change event while the input still holds it,
            // so a refused photo could not be sent a second time without this.
            event.target.value = '';
            void enviar(arquivos);
          }}
        />
        <Button variant="contained" disabled={enviando} onClick={() => entrada.current?.click()}>
          {enviando ? 'Enviando…' : 'Enviar fotos'}
        </Button>
        {enviando && <LinearProgress sx={{ mt: 2 }} aria-label="Enviando fotos" />}
        <Box data-testid="faces-resultados" sx={{ mt: 2, display: 'grid', gap: 1 }}>
          {resultados.map((resultado, indice) => (
            <Alert key={`${resultado.arquivo}-${indice}`} severity={resultado.aceita ? 'success' : 'warning'}>
              <strong>{resultado.arquivo}</strong>: {resultado.mensagem}
            </Alert>
          ))}
        </Box>
        {(erro ?? faces.erro) && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {erro ?? faces.erro}
          </Alert>
        )}
        {faces.itens.length > 0 && (
          <List dense sx={{ mt: 1 }} aria-label="Fotos cadastradas">
            {faces.itens.map((face) => (
              <ListItem
                key={face.id}
                secondaryAction={
                  <Button size="small" color="error" onClick={() => void remover(face)}>
                    Remover
                  </Button>
                }
              >
                <ListItemText
                  primary={`Cadastrada em ${dataHora(face.criadoEm)}`}
                  secondary={
                    face.pontuacao !== undefined ? `Pontuação ${porcentagem(face.pontuacao)}` : undefined
                  }
                />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={aoFechar}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}
