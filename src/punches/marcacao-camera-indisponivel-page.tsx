// The photo route opened with extra data that is no photo analyser (a caller that cannot take a photo): it closes at once, without a photo.
import { useEffect } from 'react';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';

export function MarcacaoCameraIndisponivelPage() {
  const contexto = useNavigatorContext();
  useEffect(() => {
    AppNavigator.of(contexto).pop(undefined);
  }, [contexto]);
  return null;
}
