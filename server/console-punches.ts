// The console's punches: the account's list with its filters, each punch's photo, the counts per day
// and the live stream (Server-Sent Events) of the punches the server stores for the first time.
// A punch's NSR and receipt come from the punch log, which the storage writes in the same
// transaction as the punch's first arrival; the stream is fed by that same moment. The list and
// the counts per day read the storage's index of punch days, never the account's other punches.
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import type { EncodedMap, EncodedValue } from '../src/cloud/local/wire/protocol';
import { isSpecial } from '../src/cloud/local/wire/protocol';
import { STREAM_LIMITS, type StreamLimits } from '../src/cloud/local/server/resource-limits';
import {
  ConsolePaths,
  EVENT_MARCACAO,
  EVENTS_PING_MS,
  MAX_PUNCHES,
  type Marcacao,
  type PaginaMarcacoes,
  STATUS,
  type StatusPerimetro,
  type TotalDia,
} from '../src/console/console-api';
import { ApiError, invalid, notFound, type Route, type RouteContext } from './console-http';
import { lastSegment } from './console-resources';
import type { OperatorBackend } from './operator-backend';
import { isValidId, referencedId, referencedPath } from './operator-records';
import { dayOf, punchPlace, serverZone } from './punch-day';
import type { PunchLogEntry } from './punch-log';
import type { PunchWithoutPhoto } from './sqlite-document-storage';
import { caminhoComprovante } from '../src/records/comprovante';

/** Days the chart may ask for at once. */
const MAX_CHART_DAYS = 366;

export interface ConsolePunchesEnvironment {
  readonly backend: OperatorBackend;
  /** The account's punches of a day (AAAA-MM-DD) without their photos, through the storage's day index. */
  readonly punchesOfDay: (contaId: string, day: string) => readonly PunchWithoutPhoto[];
  /** How many punches of the account each day from `first` to `last` has (days without one left out). */
  readonly punchCountsByDay: (contaId: string, first: string, last: string) => ReadonlyMap<string, number>;
  readonly entryOf: (path: string) => PunchLogEntry | undefined;
  /** Subscribes to the punches first stored; answers the unsubscribe. */
  readonly onPunchLogged: (listener: (entry: PunchLogEntry) => void) => () => void;
  readonly now: () => number;
  /** The live streams' bounds (`STREAM_LIMITS` when absent). */
  readonly streamLimits?: StreamLimits;
}

/**
 * Anything but a map becomes an empty map, so callers can read a key of a missing or malformed
 * field and get undefined instead of an exception.
 */
function mapOf(value: EncodedValue | undefined): EncodedMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value)
    ? value
    : {};
}

function numberOr(value: EncodedValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The sign is taken off first because Math.floor rounds down: -210 divided directly would give -4
 * hours, while 210 gives 3 and 30, so "-03:30".
 */
function formatZone(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const absolute = Math.abs(minutes);
  return `${sign}${String(Math.floor(absolute / 60)).padStart(2, '0')}:${String(absolute % 60).padStart(2, '0')}`;
}

/**
 * Answers the day's midnight in UTC as epoch milliseconds, or undefined when the parameter is
 * absent, which leaves the default to the caller.
 */
function parseDay(text: string | null, name: string): number | undefined {
  if (text === null) return undefined;
  const millis = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : Number.NaN;
  // The date is printed back and compared because a parser may roll 2023-02-30 over into March.
  // The finite test comes first, as toISOString throws on NaN.
  if (!Number.isFinite(millis) || new Date(millis).toISOString().slice(0, 10) !== text)
    throw invalid(`${name}: informe um dia no formato AAAA-MM-DD.`, name);
  return millis;
}

/** A stored punch with what the list shows of it. */
interface Punch {
  readonly document: StoredDocument;
  readonly id: string;
  readonly millis: number;
  readonly zone: number;
  readonly day: string;
  readonly hasPhoto: boolean;
}

/**
 * `entry` is asked for only when the document lacks its instant or zone (the log has both).
 * `photo` tells whether the punch has one, for a document read without it.
 */
function punchOf(
  document: StoredDocument,
  entry: () => PunchLogEntry | undefined,
  photo = hasPhoto(document.data),
): Punch | undefined {
  const place = punchPlace(document.data, entry);
  return place && { document, id: lastSegment(document.path), ...place, hasPhoto: photo };
}

/**
 * A missing or malformed map means the punch has no location verdict; once there is a map, a
 * status other than 'DENTRO' reads as 'fora', an absent one included.
 */
function perimeterOf(data: EncodedMap): Marcacao['perimetro'] {
  const perimetro = data.perimetro;
  if (
    perimetro === null ||
    perimetro === undefined ||
    typeof perimetro !== 'object' ||
    Array.isArray(perimetro)
  )
    return { status: 'sem_localizacao' };
  const status: StatusPerimetro = perimetro.status === 'DENTRO' ? 'dentro' : 'fora';
  return {
    status,
    ...(typeof perimetro.descricao === 'string' && { descricao: perimetro.descricao }),
  };
}

function locationOf(data: EncodedMap): Marcacao['localizacao'] {
  const localizacao = mapOf(data.localizacao);
  const point = localizacao.coordenada;
  // The plain latitude and longitude fields win over the geopoint, each on its own; the empty map
  // lets the lookups below fall through to undefined.
  const coordinate = point !== undefined && isSpecial(point, 'geopoint') ? point : {};
  const latitude = numberOr(localizacao.latitude) ?? numberOr(coordinate.latitude);
  const longitude = numberOr(localizacao.longitude) ?? numberOr(coordinate.longitude);
  // A location of 0, 0 is the terminal's "unknown", as the punch document writes it.
  if (latitude === undefined || longitude === undefined || latitude === 0 || longitude === 0) return null;
  const precisao = numberOr(localizacao.precisao);
  return { latitude, longitude, ...(precisao !== undefined && { precisao }) };
}

function hasPhoto(data: EncodedMap): boolean {
  return typeof data.foto === 'string' && data.foto !== '';
}

/** Decodes a stored punch photo (base64, or a data URL) and tells its type from its first bytes. */
function photoBytes(foto: string): { type: string; bytes: Buffer } | undefined {
  // A data URL is cut after its first comma. The type it declares is ignored, since the bytes
  // below decide.
  const base64 = foto.startsWith('data:') ? foto.slice(foto.indexOf(',') + 1) : foto;
  // Node skips characters that are not base64 instead of throwing, so a damaged text shows up as
  // bytes without a known signature and ends in undefined.
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { type: 'image/jpeg', bytes };
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return { type: 'image/png', bytes };
  return undefined;
}

/**
 * Takes undefined so that an absent reference can be passed straight in; answers undefined for a
 * document that is missing or belongs to another account.
 */
type Lookup = (path: string | undefined) => Promise<EncodedMap | undefined>;

/** Counts per key, the key gone at zero. */
class Counts {
  readonly #counts = new Map<string, number>();

  of(key: string): number {
    return this.#counts.get(key) ?? 0;
  }

  add(key: string, delta: number): void {
    const count = this.of(key) + delta;
    if (count > 0) this.#counts.set(key, count);
    else this.#counts.delete(key);
  }
}

export class ConsolePunches {
  readonly #streams = new Set<() => void>();
  readonly #perAccount = new Counts();
  readonly #perSession = new Counts();
  readonly #limits: StreamLimits;

  constructor(private readonly env: ConsolePunchesEnvironment) {
    this.#limits = env.streamLimits ?? STREAM_LIMITS;
  }

  /**
   * The patterns are anchored at both ends and no path matches two of them, so their order does
   * not matter.
   */
  get routes(): Route[] {
    return [
      { method: 'GET', pattern: /^\/marcacoes$/, run: (c) => this.#list(c) },
      { method: 'GET', pattern: /^\/marcacoes\/eventos$/, run: (c) => this.#events(c) },
      { method: 'GET', pattern: /^\/marcacoes\/por-dia$/, run: (c) => this.#perDay(c) },
      { method: 'GET', pattern: /^\/marcacoes\/([^/]+)\/foto$/, run: (c) => this.#photo(c) },
    ];
  }

  /** Ends every live stream (the server stops). */
  close(): void {
    for (const end of [...this.#streams]) end();
  }

  /** Reads referenced documents of the account once per answer. */
  #lookup(contaId: string): Lookup {
    // Holds promises rather than documents: conversions run in parallel, so a second request for a
    // path must find the read already under way. Twenty punches of one terminal read it once.
    const cache = new Map<string, Promise<EncodedMap | undefined>>();
    return (path) => {
      if (path === undefined) return Promise.resolve(undefined);
      let found = cache.get(path);
      if (!found) {
        // The slash that ends the prefix matters: without it account `a1` would also match
        // `contas/a12/`. Documents outside the account's path must name it in `conta_ref`; a
        // foreign one gives undefined and shows as an empty name.
        found = this.env.backend.get(path).then((document) =>
          // Only the account's own companies, employees and terminals are named.
          document &&
          (path.startsWith(`contas/${contaId}/`) ||
            referencedPath(document.data.conta_ref) === `contas/${contaId}`)
            ? document.data
            : undefined,
        );
        cache.set(path, found);
      }
      return found;
    };
  }

  async #toMarcacao(punch: Punch, lookup: Lookup): Promise<Marcacao> {
    const data = punch.document.data;
    const entry = this.env.entryOf(punch.document.path);
    const usuarioPath = referencedPath(data.usuario_ref);
    const terminalPath = referencedPath(data.terminal_ref);
    const empresaPath = referencedPath(data.empresa_ref);
    const [usuario, terminal, empresa] = await Promise.all([
      lookup(usuarioPath),
      lookup(terminalPath),
      lookup(empresaPath),
    ]);
    const razao = typeof empresa?.razao === 'string' ? empresa.razao : '';
    const fantasia = typeof empresa?.fantasia === 'string' ? empresa.fantasia : '';
    const fuso = formatZone(punch.zone);
    const local = new Date(punch.millis + punch.zone * 60_000).toISOString().slice(0, 19);
    return {
      id: punch.id,
      ...(entry !== undefined && { nsr: entry.nsr }),
      instante: `${local}${fuso}`,
      fuso,
      funcionario: {
        id: referencedId(data.usuario_ref) ?? '',
        nomeCompleto: typeof usuario?.nomeCompleto === 'string' ? usuario.nomeCompleto : '',
        pin: typeof usuario?.pin === 'number' ? usuario.pin : -1,
      },
      empresa: { id: referencedId(data.empresa_ref) ?? '', nome: razao || fantasia },
      terminal: {
        id: referencedId(data.terminal_ref) ?? '',
        descricao: typeof terminal?.descricao === 'string' ? terminal.descricao : '',
      },
      horarioVerdadeiro: mapOf(data.parametros).online_data_validada === true,
      online:
        typeof mapOf(data.parametros).online === 'boolean'
          ? (mapOf(data.parametros).online as boolean)
          : null,
      localizacao: locationOf(data),
      perimetro: perimeterOf(data),
      foto: punch.hasPhoto ? ConsolePaths.marcacaoFoto(punch.id) : null,
      comprovante: entry ? caminhoComprovante(entry.conta, punch.id, entry.token) : null,
    };
  }

  async #list(context: RouteContext) {
    const contaId = context.session.contaId;
    const query = context.url.searchParams;
    const now = this.env.now();
    const dia = query.get('dia') ?? dayOf(now, serverZone(now));
    parseDay(dia, 'dia');
    const funcionario = query.get('funcionario');
    const empresa = query.get('empresa');
    const before = this.#cursor(query.get('antesDe'));
    const punches = this.env
      .punchesOfDay(contaId, dia)
      .flatMap(
        (document) => punchOf(document, () => this.env.entryOf(document.path), document.photoBytes > 0) ?? [],
      )
      .filter(
        (punch) =>
          (funcionario === null || referencedId(punch.document.data.usuario_ref) === funcionario) &&
          (empresa === null ||
            referencedPath(punch.document.data.empresa_ref) === `contas/${contaId}/empresas/${empresa}`) &&
          (before === undefined ||
            punch.millis < before.millis ||
            (punch.millis === before.millis && punch.id < before.id)),
      )
      .sort((a, b) => b.millis - a.millis || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    const page = punches.slice(0, MAX_PUNCHES);
    const lookup = this.#lookup(contaId);
    const body: PaginaMarcacoes = {
      marcacoes: await Promise.all(page.map((punch) => this.#toMarcacao(punch, lookup))),
      ...(punches.length > MAX_PUNCHES && {
        proxima: `${page[page.length - 1].millis}.${page[page.length - 1].id}`,
      }),
    };
    return { status: STATUS.ok, body };
  }

  /**
   * Reads back the `proxima` of an earlier answer, "millis.id"; a minus sign is accepted for
   * instants before 1970.
   */
  #cursor(text: string | null): { millis: number; id: string } | undefined {
    if (text === null) return undefined;
    const match = /^(-?\d{1,16})\.([A-Za-z0-9_-]{1,128})$/.exec(text);
    if (!match) throw invalid('antesDe: cursor inválido.', 'antesDe');
    return { millis: Number(match[1]), id: match[2] };
  }

  async #perDay(context: RouteContext) {
    const query = context.url.searchParams;
    const now = this.env.now();
    const today = Date.parse(`${dayOf(now, serverZone(now))}T00:00:00Z`);
    const to = parseDay(query.get('ate'), 'ate') ?? today;
    const from = parseDay(query.get('de'), 'de') ?? to - 29 * 86_400_000;
    if (from > to) throw invalid('de: o primeiro dia deve vir antes do último.', 'de');
    if ((to - from) / 86_400_000 + 1 > MAX_CHART_DAYS)
      throw invalid(`de: escolha no máximo ${MAX_CHART_DAYS} dias.`, 'de');
    const dayText = (millis: number) => new Date(millis).toISOString().slice(0, 10);
    const contaId = context.session.contaId;
    const funcionario = query.get('funcionario');
    // One employee's counts come from the days' punches (no photos read); the account's from the index alone.
    const counts =
      funcionario === null || funcionario === ''
        ? this.env.punchCountsByDay(contaId, dayText(from), dayText(to))
        : new Map(
            Array.from({ length: (to - from) / 86_400_000 + 1 }, (_, i) => {
              const day = dayText(from + i * 86_400_000);
              const punches = this.env.punchesOfDay(contaId, day);
              const own = punches.filter((punch) => referencedId(punch.data.usuario_ref) === funcionario);
              return [day, own.length] as const;
            }),
          );
    const body: TotalDia[] = [];
    for (let day = from; day <= to; day += 86_400_000)
      body.push({ dia: dayText(day), total: counts.get(dayText(day)) ?? 0 });
    return { status: STATUS.ok, body };
  }

  async #photo(context: RouteContext) {
    const id = context.params[0];
    // The id is checked before it becomes part of a document path.
    if (!isValidId(id)) throw notFound();
    const document = await this.env.backend.get(`contas/${context.session.contaId}/marcacoes/${id}`);
    const foto = document?.data.foto;
    const photo = typeof foto === 'string' && foto !== '' ? photoBytes(foto) : undefined;
    if (!photo) throw notFound();
    const { response } = context;
    // The body is bytes, so the handler writes the response itself and returns 'answered' in place
    // of a status and body.
    response.statusCode = 200;
    response.setHeader('Content-Type', photo.type);
    response.setHeader('Content-Length', photo.bytes.length);
    // HEAD gets the same headers, length included, without the photo.
    response.end(context.request.method === 'HEAD' ? undefined : photo.bytes);
    return 'answered' as const;
  }

  /**
   * Takes a live stream's place, or refuses: the server's bound, then the session's and the
   * account's, so that one owner's tabs or one account's consoles never take every other's places.
   * Answers the release of the place.
   */
  #takeStreamPlace(session: RouteContext['session']): () => void {
    // The session's CSRF token is drawn for it alone and never changes: it names the session here.
    const { contaId, csrf } = session;
    if (this.#streams.size >= this.#limits.maxStreams)
      throw new ApiError(503, { erro: 'Muitas conexões abertas. Tente de novo em instantes.' });
    if (this.#perSession.of(csrf) >= this.#limits.maxPerSession)
      throw new ApiError(STATUS.muitasTentativas, {
        erro: `Este console já tem ${this.#limits.maxPerSession} listas ao vivo abertas. Feche outras abas e tente de novo.`,
      });
    if (this.#perAccount.of(contaId) >= this.#limits.maxPerAccount)
      throw new ApiError(STATUS.muitasTentativas, {
        erro: `A conta já tem ${this.#limits.maxPerAccount} listas ao vivo abertas. Feche o console em outras abas ou computadores e tente de novo.`,
      });
    this.#perSession.add(csrf, 1);
    this.#perAccount.add(contaId, 1);
    return () => {
      this.#perSession.add(csrf, -1);
      this.#perAccount.add(contaId, -1);
    };
  }

  #events(context: RouteContext) {
    const contaId = context.session.contaId;
    const { request, response } = context;
    const release = this.#takeStreamPlace(context.session);
    response.statusCode = 200;
    response.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    response.setHeader('Connection', 'keep-alive');
    response.setHeader('X-Accel-Buffering', 'no');
    if (request.method === 'HEAD') {
      release();
      response.end();
      return 'answered' as const;
    }
    response.flushHeaders();
    response.write('retry: 5000\n: conectado\n\n');
    // The events go out in the order the punches were stored, one after another.
    let queue = Promise.resolve();
    const unsubscribe = this.env.onPunchLogged((entry) => {
      if (entry.conta !== contaId) return;
      queue = queue
        .then(async () => {
          if (!context.sessionAlive()) {
            end();
            return;
          }
          const document = await this.env.backend.get(entry.path);
          const punch = document && punchOf(document, () => entry);
          if (!punch || ended) return;
          const marcacao = await this.#toMarcacao(punch, this.#lookup(contaId));
          if (!ended) response.write(`event: ${EVENT_MARCACAO}\ndata: ${JSON.stringify(marcacao)}\n\n`);
        })
        .catch(() => end());
    });
    // Each ping asks for the session again: an open live list counts as the owner's use of it,
    // and a session that ended (signed out, password changed, expired) ends the stream.
    const ping = setInterval(() => {
      if (!context.sessionAlive()) end();
      else response.write(': ping\n\n');
    }, EVENTS_PING_MS);
    ping.unref();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(ping);
      unsubscribe();
      this.#streams.delete(end);
      release();
      response.end();
    };
    this.#streams.add(end);
    request.once('close', end);
    response.once('close', end);
    response.once('error', end);
    return 'answered' as const;
  }
}
