// Runs before every test file: each test starts from an empty service registry.
import { beforeEach } from 'vitest';
import { Injector } from './foundation/injector';

beforeEach(() => {
  Injector.resetForTests();
});
