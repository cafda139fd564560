// One thread of the server bench's write load: its clients sign in, wait for the word to start,
// then each keeps `depth` punch writes in flight until the thread's share is written, and the
// thread answers the acknowledgement latencies and versions. The clients are bare sockets (JSON
// out, JSON in), so that the load costs little next to the server it measures. Each punch's id and
// write id are drawn as the terminal draws them (`autoId`: random, so the server's indexes take
// them at random places).
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { autoId } from '../src/cloud/resource-path';
import { punchDocument } from './punch-document';

export interface WriteLoadSetup {
  readonly url: string;
  /** One custom token per client of this thread. */
  readonly customTokens: readonly string[];
  readonly depth: number;
  /** The indexes this thread writes: [from, to). */
  readonly from: number;
  readonly to: number;
}

export interface WriteLoadResult {
  readonly latencies: number[];
  readonly versions: number[];
}

type Answer = { rid: number; type: 'result' | 'error'; value?: { version: number }; error?: unknown };

/** A signed-in socket whose requests resolve with their answers. */
async function client(url: string, customToken: string) {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const pending = new Map<number, (answer: Answer) => void>();
  socket.on('message', (data) => {
    const answer = JSON.parse(data.toString()) as Answer;
    pending.get(answer.rid)?.(answer);
    pending.delete(answer.rid);
  });
  let nextRid = 1;
  const request = (message: object) =>
    new Promise<Answer>((resolve) => {
      const rid = nextRid++;
      pending.set(rid, resolve);
      socket.send(JSON.stringify({ ...message, rid }));
    });
  const signedIn = await request({ type: 'signIn', customToken });
  if (signedIn.type !== 'result') throw new Error(`sign-in refused: ${JSON.stringify(signedIn.error)}`);
  return { request, close: () => socket.close() };
}

const setup = workerData as WriteLoadSetup;
const port = parentPort!;
const clients = await Promise.all(setup.customTokens.map((token) => client(setup.url, token)));
port.postMessage('ready');
await new Promise((resolve) => port.once('message', resolve));

const latencies: number[] = [];
const versions: number[] = [];
let next = setup.from;
const lane = async (request: (message: object) => Promise<Answer>) => {
  while (next < setup.to) {
    const index = next++;
    const sent = performance.now();
    const answer = await request({
      type: 'write',
      writeId: autoId(),
      write: {
        kind: 'set',
        path: `contas/demo/marcacoes/${autoId()}`,
        data: punchDocument(index),
      },
    });
    if (answer.type !== 'result') throw new Error(`write refused: ${JSON.stringify(answer.error)}`);
    latencies.push(performance.now() - sent);
    versions.push(answer.value!.version);
  }
};
await Promise.all(clients.flatMap(({ request }) => Array.from({ length: setup.depth }, () => lane(request))));
for (const { close } of clients) close();
port.postMessage({ latencies, versions } satisfies WriteLoadResult);
