// The console's API client against a fake fetch: the CSRF header, the 401 of an ended session, the server's errors.
import { describe, expect, it, vi } from 'vitest';
import { ConsolePaths, CSRF_HEADER, MENSAGENS } from './console-api';
import {
  ConsoleApi,
  ConsoleApiError,
  MENSAGEM_RESPOSTA_INVALIDA,
  MENSAGEM_SEM_CONEXAO,
} from './console-client';

interface Pedido {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The token in here is the one later writes are expected to carry after `entrar`.
 */
const SESSAO = { email: 'dono@demo.vorn', conta: { id: 'demo', nome: 'Demo' }, csrf: 'token-1' };

/** A server that answers each request from `responder` and keeps what it was asked. */
function fakeFetch(responder: (pedido: Pedido) => Response | Promise<Response>) {
  const pedidos: Pedido[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    // The headers are copied, so the record shows them as they were at the time of the call. The
    // body is kept by reference, which lets the upload test check its identity.
    const pedido = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    };
    // Recorded before answering, so a request whose answer is a rejection is still listed.
    pedidos.push(pedido);
    return responder(pedido);
  });
  return { fetch, pedidos };
}

describe('ConsoleApi', () => {
  it('sends the CSRF token of the session on every write, never on reads, and forgets it on sign-out', async () => {
    const { fetch, pedidos } = fakeFetch((pedido) => {
      if (pedido.url === ConsolePaths.sessao && pedido.method === 'POST') return json(200, SESSAO);
      if (pedido.method === 'DELETE') return new Response(null, { status: 204 });
      return json(200, []);
    });
    const api = new ConsoleApi({ fetch });
    await api.entrar('dono@demo.vorn', 'segredo123');
    await api.funcionarios('emp-1');
    await api.criarPerimetro({ descricao: 'Sede', latitude: -23.5, longitude: -46.6, raio: 100 });
    await api.alterarFuncionario('f1', { status: 'Inativo' });
    await api.sair();
    // After the sign-out the client still sends the write, only without the header; refusing it is
    // left to the server.
    await api.criarPerimetro({ descricao: 'Outro', latitude: 1, longitude: 1, raio: 10 });

    // The order follows the calls above. The sign-in has no token because none is known yet, while
    // the DELETE still has one because `sair` forgets it only after the request has finished.
    expect(pedidos.map((p) => [p.method, p.url, p.headers[CSRF_HEADER]])).toEqual([
      ['POST', ConsolePaths.sessao, undefined],
      ['GET', `${ConsolePaths.funcionarios}?empresa=emp-1`, undefined],
      ['POST', ConsolePaths.perimetros, 'token-1'],
      ['PATCH', ConsolePaths.funcionario('f1'), 'token-1'],
      ['DELETE', ConsolePaths.sessao, 'token-1'],
      ['POST', ConsolePaths.perimetros, undefined],
    ]);
    expect(JSON.parse(pedidos[2].body as string)).toEqual({
      descricao: 'Sede',
      latitude: -23.5,
      longitude: -46.6,
      raio: 100,
    });
    expect(pedidos[2].headers['Content-Type']).toBe('application/json');
  });

  it('a page that reloads takes the token from GET /sessao; no session there is no error and no sign-out notice', async () => {
    const onSessaoEncerrada = vi.fn();
    let signedIn = true;
    const { fetch, pedidos } = fakeFetch((pedido) => {
      // The token differs from the one in `SESSAO`, so the header checked below can only have come
      // from this GET.
      if (pedido.url === ConsolePaths.sessao)
        return signedIn
          ? json(200, { ...SESSAO, csrf: 'token-2' })
          : json(401, { erro: MENSAGENS.sessaoEncerrada });
      return json(201, {});
    });
    const api = new ConsoleApi({ fetch, onSessaoEncerrada });
    expect(await api.sessao()).toEqual({ ...SESSAO, csrf: 'token-2' });
    // Deactivating is a POST with an empty object as its body, so it counts as a write and must
    // carry the token.
    await api.desativarTerminal('t1');
    expect(pedidos[1].headers[CSRF_HEADER]).toBe('token-2');
    signedIn = false;
    // `sessao()` turns this 401 into undefined, and it asks for the session with `avisar401:
    // false`, so the callback stays silent.
    expect(await api.sessao()).toBeUndefined();
    expect(onSessaoEncerrada).not.toHaveBeenCalled();
  });

  it('a 401 on any other request tells that the session ended and drops the token', async () => {
    const onSessaoEncerrada = vi.fn();
    let ended = false;
    const { fetch, pedidos } = fakeFetch((pedido) => {
      if (pedido.url === ConsolePaths.sessao) return json(200, SESSAO);
      return ended ? json(401, { erro: MENSAGENS.sessaoEncerrada }) : json(200, []);
    });
    const api = new ConsoleApi({ fetch, onSessaoEncerrada });
    await api.entrar('dono@demo.vorn', 'x');
    ended = true;
    // The `catch` turns the rejection into a value to inspect. Had the call succeeded, the result
    // would be a plain array and the `toBeInstanceOf` check would fail.
    const error = await api
      .criarTerminal({ empresa: 'e', descricao: 'Recepção', pin: '1234' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(ConsoleApiError);
    expect(error).toMatchObject({ status: 401, message: MENSAGENS.sessaoEncerrada, semSessao: true });
    expect(onSessaoEncerrada).toHaveBeenCalledOnce();
    // The server accepts requests again, so the next write goes through. Its missing header shows
    // that the client dropped the token on the 401.
    ended = false;
    await api.criarTerminal({ empresa: 'e', descricao: 'Recepção', pin: '1234' });
    expect(pedidos.at(-1)!.headers[CSRF_HEADER]).toBeUndefined();
  });

  it('a wrong password is a refusal of the sign-in, not an ended session', async () => {
    const onSessaoEncerrada = vi.fn();
    // The same 401 status as an ended session, told apart only by the call it answers: `entrar`
    // switches the notice off, and the server's own text reaches the caller.
    const { fetch } = fakeFetch(() => json(401, { erro: MENSAGENS.credenciaisInvalidas }));
    const api = new ConsoleApi({ fetch, onSessaoEncerrada });
    await expect(api.entrar('dono@demo.vorn', 'errada')).rejects.toMatchObject({
      status: 401,
      message: MENSAGENS.credenciaisInvalidas,
    });
    expect(onSessaoEncerrada).not.toHaveBeenCalled();
  });

  // Each row gives a name, a function that makes the answer, and the parts of the error to
  // compare. The messages come by three routes: the server's `erro` text, the default for a known
  // status such as 404, and the generic one for the rest. A 502 with HTML has neither text nor
  // default, so it gets the generic one.
  it.each<[string, () => Response | Promise<Response>, Partial<ConsoleApiError>]>([
    [
      'a field error keeps the field it names',
      () => json(400, { erro: 'Matrícula já usada nesta empresa.', campo: 'pin' }),
      { status: 400, message: 'Matrícula já usada nesta empresa.', campo: 'pin' },
    ],
    [
      'the throttle keeps its waiting time',
      () => json(429, { erro: MENSAGENS.muitasTentativas, aguardeSegundos: 120 }),
      { status: 429, message: MENSAGENS.muitasTentativas, aguardeSegundos: 120 },
    ],
    [
      'a 404 without a body gets the usual message',
      () => new Response('', { status: 404 }),
      { status: 404, message: MENSAGENS.naoEncontrado },
    ],
    [
      "a proxy's HTML page is an unexpected answer",
      () => new Response('<html>Bad gateway</html>', { status: 502 }),
      { status: 502, message: MENSAGEM_RESPOSTA_INVALIDA },
    ],
    [
      'a field that is not a text is not taken as a field',
      () => json(400, { erro: 'Inválido.', campo: 7 }),
      { status: 400, message: 'Inválido.', campo: undefined },
    ],
    [
      'a success whose body is not JSON is an unexpected answer',
      () => new Response('ok', { status: 200 }),
      { status: 200, message: MENSAGEM_RESPOSTA_INVALIDA },
    ],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { status: 0, message: MENSAGEM_SEM_CONEXAO },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { fetch } = fakeFetch(answer);
    // Any call would do, as the error handling is shared. This one is a plain GET without
    // arguments, and its rejection is kept as a value.
    const error = await new ConsoleApi({ fetch }).empresas().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConsoleApiError);
    expect(error).toMatchObject(expected);
  });

  it('uploads a face photo as its own bytes and type, and builds the punch filters into the query', async () => {
    const { fetch, pedidos } = fakeFetch(() => json(200, { marcacoes: [] }));
    const api = new ConsoleApi({ fetch });
    const foto = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    // The slash in the id is deliberate: it must arrive as `%2F`, or it would split the id into
    // two path segments.
    await api.enviarFace('f/1', foto);
    // The empty `funcionario` stands for no filter and must be left out of the query, while the
    // space in 'e 1' becomes a plus sign, as `URLSearchParams` writes it.
    await api.marcacoes({ dia: '2026-12-21', funcionario: '', empresa: 'e 1' });
    expect(pedidos[0].url).toBe('/console/api/funcionarios/f%2F1/faces');
    expect(pedidos[0].headers['Content-Type']).toBe('image/jpeg');
    // `toBe` asks for the very same Blob, so the photo was neither turned into JSON nor wrapped in
    // another object on the way.
    expect(pedidos[0].body).toBe(foto);
    expect(pedidos[1].url).toBe(`${ConsolePaths.marcacoes}?dia=2026-12-21&empresa=e+1`);
  });
});
