// The trusted clock's service: evaluations and boot checks over the stored reference.
import type { TrueTimeException } from '../foundation/exceptions';
import type { ResultBool, ResultValue } from '../foundation/result';
import type { TrueTimeDate } from './true-time-date';

/** Every operation reports failure in its result; none throws. */
export interface TrueTimeService {
  /** The trusted date now; asks the time source when forced or when the stored reference is not valid. */
  updateAndGetValidDate(forceInternet: boolean): Promise<ResultValue<TrueTimeDate, TrueTimeException>>;
  /** Marks the stored reference invalid when the boot-time clock reads less than at the synchronisation. */
  backgroundBootCheck(): Promise<ResultBool<TrueTimeException>>;
  /** The boot check, then a forced evaluation; the outcomes of both are not inspected. */
  backgroundBootCheckInternet(): Promise<ResultBool<TrueTimeException>>;
  /** Marks the stored reference invalid whatever the clocks read (a start of the app in a browser). */
  invalidate(): Promise<ResultBool<TrueTimeException>>;
}
