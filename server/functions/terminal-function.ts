// What a callable function of the server is: a name and a factory that makes its handler from the
// server's environment. The table of every function is `../terminal-functions.ts`.
import type { CallableHandler } from '../../src/cloud/local/server/function-registry';
import type { ServerCore } from '../../src/cloud/local/server/server-core';
import type { FaceServices } from './face-functions';
import type { ThrottleStore } from './login-throttle';

/** What a function may use of the server. */
export interface FunctionEnvironment {
  /** Documents (past the rules) and tokens. */
  readonly core: ServerCore;
  /** The server's clock, in epoch milliseconds. */
  readonly now: () => number;
  /** The server's log (one line per call); absent in tests that do not look. */
  readonly log?: (line: string) => void;
  /** Where the login throttle keeps its state across restarts (memory when absent). */
  readonly throttleStore?: ThrottleStore;
  /** The face worker threads and the enrolled faces; the face functions answer "unavailable" without. */
  readonly face?: FaceServices;
}

export interface TerminalFunction {
  readonly name: string;
  readonly create: (environment: FunctionEnvironment) => CallableHandler;
}
