// Stands in for the photo screen until the camera is built: it closes at once without a photo.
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
