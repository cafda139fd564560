// A builder of offline orderings for the contract suite: steps run one after the other on one
// client, e.g. scenario(backend, user).goOffline().write(path, punch).restart().goOnline()
// .expectOnServer(path, punch).run().
import { expect } from 'vitest';
import type { DocumentData } from '../document-store';
import type { ContractBackend, ContractClient } from './contract-backend';
import { eventually } from './snapshot-recorder';

type Step = (context: { client: ContractClient }) => Promise<void> | void;

export interface ScenarioUser {
  readonly uid: string;
  readonly claims: Record<string, string>;
}

export class Scenario {
  readonly #steps: Step[] = [];
  readonly #written: Promise<void>[] = [];

  constructor(
    private readonly backend: ContractBackend,
    private readonly user: ScenarioUser,
  ) {}

  goOffline(): this {
    this.#steps.push(({ client }) => client.goOffline());
    return this;
  }

  goOnline(): this {
    this.#steps.push(({ client }) => client.goOnline());
    return this;
  }

  /** Writes without waiting for the server (as a punch is saved). */
  write(path: string, data: DocumentData): this {
    this.#steps.push(({ client }) => {
      const pending = client.store.doc(path).set(data);
      pending.catch(() => {});
      this.#written.push(pending);
    });
    return this;
  }

  /** The app restarts over the same persisted state. */
  restart(): this {
    this.#steps.push(async (context) => {
      context.client = await context.client.restart();
    });
    return this;
  }

  /** The server holds the document with these fields (polled). */
  expectOnServer(path: string, fields?: DocumentData): this {
    this.#steps.push(async () => {
      const stored = await eventually(() => this.backend.serverDocument(path), `${path} on the server`);
      if (fields) expect(stored).toMatchObject(fields);
    });
    return this;
  }

  expectNotOnServer(path: string): this {
    this.#steps.push(async () => {
      expect(await this.backend.serverDocument(path)).toBeUndefined();
    });
    return this;
  }

  /** Any check of the client at this point. */
  check(run: (client: ContractClient) => Promise<void> | void): this {
    this.#steps.push(({ client }) => run(client));
    return this;
  }

  /** Runs the steps; returns the client as it is at the end (restarted, maybe). */
  async run(): Promise<ContractClient> {
    const context = { client: await this.backend.clientAs(this.user.uid, this.user.claims) };
    for (const step of this.#steps) await step(context);
    return context.client;
  }
}

export function scenario(backend: ContractBackend, user: ScenarioUser): Scenario {
  return new Scenario(backend, user);
}
