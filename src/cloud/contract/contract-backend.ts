// What a backend gives the contract suite: clients signed in as terminal users, a network switch
// per client, restarts over the same persisted state, and the operator's view of the server.
import type { Authentication } from '../authentication';
import type { DocumentData, DocumentReference, DocumentStore } from '../document-store';

export interface ContractClient {
  readonly store: DocumentStore;
  readonly auth: Authentication;
  /** Takes the network away from this client. */
  goOffline(): void;
  goOnline(): void;
  /** A new client over this one's persisted state (an app restart), online as this one was. */
  restart(): Promise<ContractClient>;
  close(): Promise<void>;
}

export interface ContractBackend {
  /** A client signed in as a user with the given claims ("conta_id", "terminal_id"). */
  clientAs(uid: string, claims: Record<string, string>): Promise<ContractClient>;
  /** A client that never signed in. */
  anonymousClient(): Promise<ContractClient>;
  /** A custom token for the user, as the login function would issue it. */
  customToken(uid: string, claims: Record<string, string>): Promise<string>;
  /** Operator write on the server (no rules). */
  seed(path: string, data: DocumentData): Promise<void>;
  remove(path: string): Promise<void>;
  /** The server's copy of a document, or absent. */
  serverDocument(path: string): Promise<DocumentData | undefined>;
  /** A reference to put in operator data. */
  ref(path: string): DocumentReference;
  close(): Promise<void>;
}
