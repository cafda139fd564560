// The pending-punches tile: brand colour with no counter when nothing waits, red with the count when some do.
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import { useListenable } from '../foundation/use-listenable';
import type { MonitorPendentes } from './main-module-scope';
import { StatusTiles } from './status-tiles';
import { StatusTile } from './status-tile';

const total = (monitor: MonitorPendentes) => monitor.total;

export function MenuMarcacoesPendentesWidget({ monitor }: { readonly monitor: MonitorPendentes }) {
  const tile = StatusTiles.pendentes(useListenable(monitor, total));
  return (
    <StatusTile
      testId="tile-pendentes"
      label="Marcações pendentes"
      bom={tile.bom}
      contador={tile.contador}
      icon={tile.icone === 'nuvemOk' ? <CloudDone /> : <CloudOff />}
    />
  );
}
