// Figures shared by the benchmarks: percentiles of sorted samples and the heap in use after collection.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** The sample at percentile `p` (0 to 100) of samples sorted in ascending order. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

let gc: (() => void) | undefined;

/** The heap in use, in MB, after two full collections. */
export function heapMb(): number {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}
