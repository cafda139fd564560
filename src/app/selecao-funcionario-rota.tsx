// The offline identification route over the shell's employee directory.
import { useMainModule } from '../home/main-module';
import { SelecaoFuncionarioPage } from '../punches/selecao-funcionario-page';
import { FuncionarioController } from '../session/funcionario-controller';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { useEffect } from 'react';

export function SelecaoFuncionarioRota() {
  const { funcionarios } = useMainModule();
  const contexto = useNavigatorContext();
  const diretorio = funcionarios instanceof FuncionarioController ? funcionarios : undefined;
  useEffect(() => {
    // Without the directory nobody can be found: the punch start reports the punch cancelled.
    if (!diretorio) AppNavigator.of(contexto).pop(undefined);
  }, [diretorio, contexto]);
  return diretorio ? <SelecaoFuncionarioPage funcionarios={diretorio} /> : null;
}
