// The callable functions port over Cloud Functions callables (of the region `functions` names), each call
// bounded by the port's 60 seconds.
import { httpsCallable, type Functions } from 'firebase/functions';
import { FunctionsError } from '../cloud-error';
import type { CloudFunctions } from '../cloud-functions';
import { CALLABLE_TIMEOUT_MS } from '../cloud-functions';
import { toFunctionsError } from './firebase-errors';

export class FirebaseFunctions implements CloudFunctions {
  constructor(
    private readonly functions: Functions,
    private readonly timeoutMs = CALLABLE_TIMEOUT_MS,
  ) {}

  async call(name: string, data: Record<string, unknown>): Promise<unknown> {
    if (typeof name !== 'string' || name === '')
      throw new FunctionsError('invalid-argument', 'A function name is needed');
    // Callable data is plain JSON, as on the local backend: a Date or a class instance has no form.
    let plain: unknown;
    try {
      plain = JSON.parse(JSON.stringify(data ?? {}));
    } catch (error) {
      throw new FunctionsError('invalid-argument', (error as Error).message);
    }
    try {
      const result = await httpsCallable(this.functions, name, { timeout: this.timeoutMs })(plain);
      return result.data;
    } catch (error) {
      throw toFunctionsError(error);
    }
  }
}
