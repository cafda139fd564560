// A list owned by a page: read when the page opens, redrawn on every change.
import { useEffect } from 'react';
import { useListenable } from '../foundation/use-listenable';
import { useOwned } from '../ui/components/use-owned';
import { ListaController } from './lista-controller';

export function useLista<T>(ler: () => Promise<readonly T[]>): ListaController<T> {
  const lista = useOwned(() => new ListaController(ler));
  useListenable(lista);
  useEffect(() => {
    void lista.carregar();
  }, [lista]);
  return lista;
}
