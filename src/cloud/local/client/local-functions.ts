// The callable functions port of the local backend: calls travel on the local client's connection.
import { FunctionsError } from '../../cloud-error';
import type { CloudFunctions } from '../../cloud-functions';
import { CALLABLE_TIMEOUT_MS } from '../../cloud-functions';
import type { LocalClient } from './local-client';
import type { JsonValue } from '../wire/protocol';
import { validateEncodedValue } from '../wire/protocol';

export class LocalFunctions implements CloudFunctions {
  constructor(
    private readonly client: LocalClient,
    private readonly timeoutMs = CALLABLE_TIMEOUT_MS,
  ) {}

  async call(name: string, data: Record<string, unknown>): Promise<unknown> {
    if (typeof name !== 'string' || name === '')
      throw new FunctionsError('invalid-argument', 'A function name is needed');
    // Callable data is plain JSON: a Date or a class instance has no form on the wire.
    let plain: JsonValue;
    try {
      plain = JSON.parse(JSON.stringify(data ?? {})) as JsonValue;
      validateEncodedValue(plain);
    } catch (error) {
      throw new FunctionsError('invalid-argument', (error as Error).message);
    }
    return this.client.call(name, plain, this.timeoutMs);
  }
}
