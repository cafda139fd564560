// Stands in for the photo screen until the camera is built: it closes at once without a photo.
import { useEffect } from 'react';
import { AppNavigator } from '../screens/navigation/app-navigator';
import { useNavigatorContext } from '../screens/navigation/use-navigator-context';

export function MarcacaoCameraIndisponivelPage() {
  const contexto = useNavigatorContext();
  useEffect(() => {
    AppNavigator.of(contexto).pop(undefined);
  }, [contexto]);
  return null;
}
