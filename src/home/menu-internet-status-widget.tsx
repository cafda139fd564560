// The internet tile: brand colour while the terminal is online, red while it is not.
import Wifi from '@mui/icons-material/Wifi';
import WifiOff from '@mui/icons-material/WifiOff';
import type { Listenable } from '../foundation/change-notifier';
import { useListenable } from '../foundation/use-listenable';
import { StatusTiles } from './status-tiles';
import { StatusTile } from './status-tile';

/**
 * The tile needs one reading and notice of its changes, so any listenable with an `online` flag
 * fits; the top bar passes `ConexaoAtual`.
 */
export interface ConexaoEstado extends Listenable {
  readonly online: boolean;
}

const online = (conexao: ConexaoEstado) => conexao.online;

export function MenuInternetStatusWidget({ conexao }: { readonly conexao: ConexaoEstado }) {
  // `StatusTiles` settles colour and icon together from the one flag; here `conectado` draws
  // `Wifi` and any other icon name draws `WifiOff`.
  const tile = StatusTiles.internet(useListenable(conexao, online));
  return (
    <StatusTile
      testId="tile-internet"
      label="Internet"
      bom={tile.bom}
      icon={tile.icone === 'conectado' ? <Wifi /> : <WifiOff />}
    />
  );
}
