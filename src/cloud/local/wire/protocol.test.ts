// Wire encoding of field values and the checks of messages received from outside.
import { describe, expect, it } from 'vitest';
import { DocumentReference, type DocumentStore } from '../../document-store';
import { GeoPoint } from '../../geo-point';
import { serverTimestamp } from '../../server-timestamp';
import { Timestamp } from '../../timestamp';
import {
  ProtocolError,
  decodeFrozenMap,
  decodeMap,
  encodeMap,
  parseClientMessage,
  parseServerMessage,
  replaceServerTimestamps,
} from './protocol';

/**
 * A stub with only `doc`, which is why the cast goes through `unknown`. The arrow reads `store`
 * only when it is called, after the constant has been assigned, so naming itself here is fine.
 */
const store = { doc: (path: string) => new DocumentReference(store, path) } as unknown as DocumentStore;
/**
 * Passed to the decoders, which get only a path from the wire and need a way to turn it back into
 * a reference bound to a store.
 */
const makeReference = (path: string) => new DocumentReference(store, path);

describe('field values', () => {
  it('round-trip through JSON text, special kinds included', () => {
    const data = {
      t: Timestamp.fromMillis(1234567),
      g: new GeoPoint(1.5, -2.5),
      r: new DocumentReference(store, 'contas/c1'),
      b: new Uint8Array([1, 2, 3]),
      n: [NaN, Infinity, -Infinity, 0.5],
      m: { $type: 'timestamp', $$x: 1, plain: { deep: true } },
    };
    // The trip through real JSON text matters: `JSON.stringify` writes NaN and the infinities as
    // null, so the check of `n` below passes only if `encodeMap` has already given them a form
    // that JSON can carry.
    const wire = JSON.parse(JSON.stringify(encodeMap(data)));
    const back = decodeMap(wire, makeReference);
    // Decoding builds new objects, so timestamps and points are compared by `isEqual`, the
    // reference by its path and the bytes as a plain list of numbers.
    expect((back.t as Timestamp).isEqual(data.t)).toBe(true);
    expect((back.g as GeoPoint).isEqual(data.g)).toBe(true);
    expect((back.r as DocumentReference).path).toBe('contas/c1');
    expect([...(back.b as Uint8Array)]).toEqual([1, 2, 3]);
    expect(back.n).toEqual([NaN, Infinity, -Infinity, 0.5]);
    // A user map that looks like a special value stays a map.
    expect(back.m).toEqual({ $type: 'timestamp', $$x: 1, plain: { deep: true } });
  });

  it('decode read-only alike: every map, list, timestamp and point frozen; bytes make them not shareable', () => {
    const data = {
      t: Timestamp.fromMillis(1234567),
      g: new GeoPoint(1.5, -2.5),
      r: new DocumentReference(store, 'contas/c1'),
      list: [1, { deep: [true] }],
      m: { $type: 'timestamp', plain: { deep: true } },
    };
    // No JSON text in between this time: the same wire object is decoded twice, frozen and plain,
    // and both results must agree.
    const wire = encodeMap(data);
    const { data: frozen, shareable } = decodeFrozenMap(wire, makeReference);
    expect(shareable).toBe(true);
    // `toEqual` ignores whether objects are frozen, so freezing needs the checks below. This line
    // also proves that the nested parts exist; `Object.isFrozen` answers true for undefined, so a
    // missing part would otherwise pass.
    expect(frozen).toEqual(decodeMap(wire, makeReference));
    // `Object.isFrozen` looks at one level only, so each nested map and list has to be named by
    // itself. The reference `r` is left out: nothing here demands that it be frozen.
    const parts = [frozen, frozen.t, frozen.g, frozen.list, (frozen.list as unknown[])[1], frozen.m];
    parts.push(
      ((frozen.list as unknown[])[1] as { deep: unknown }).deep,
      (frozen.m as { plain: unknown }).plain,
    );
    // The second argument of `expect` labels a failure with the part that was not frozen.
    for (const part of parts) expect(Object.isFrozen(part), JSON.stringify(part)).toBe(true);
    // JavaScript cannot freeze a typed array that has elements, so a holder could still change the
    // bytes. They sit one map down here, so the flag must reach the top from a nested value.
    const withBytes = decodeFrozenMap(encodeMap({ m: { b: new Uint8Array([1]) } }), makeReference);
    expect(withBytes.shareable).toBe(false);
    expect([...(withBytes.data.m as { b: Uint8Array }).b]).toEqual([1]);
  });

  it('server timestamp markers are replaced everywhere, and nowhere else', () => {
    const wire = encodeMap({
      a: serverTimestamp(),
      list: [serverTimestamp()],
      m: { $type: 'x', b: serverTimestamp() },
    });
    // The result is still in wire form, so the user's own `$type` key shows up escaped as
    // `$$type`. That escape is what lets a decoder tell such a map from a special value.
    expect(replaceServerTimestamps(wire, 7)).toEqual({ a: 7, list: [7], m: { $$type: 'x', b: 7 } });
  });

  it('a cycle or a too deep value is refused, not looped over', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The pattern pins the depth check as what stops the cycle; a stack overflow would also throw,
    // but with another message.
    expect(() => encodeMap(cyclic)).toThrow(/nested too deeply/);
  });
});

describe('messages from outside', () => {
  // Each row is a raw value as a peer might send it, typed `unknown` because the parser may assume
  // nothing about its shape.
  it.each<[string, unknown]>([
    ['not an object', 'hello'],
    ['an unknown type', { type: 'drop', rid: 1 }],
    ['a rid that is not an integer', { type: 'get', rid: 'x', path: 'a/b' }],
    ['a write without data', { type: 'write', rid: 1, writeId: 'w', write: { kind: 'set', path: 'a/b' } }],
    [
      'a write of an unknown kind',
      { type: 'write', rid: 1, writeId: 'w', write: { kind: 'merge', path: 'a/b', data: {} } },
    ],
    [
      'a malformed special value',
      {
        type: 'write',
        rid: 1,
        writeId: 'w',
        write: { kind: 'set', path: 'a/b', data: { t: { $type: 'timestamp', seconds: 'x' } } },
      },
    ],
    [
      'an unknown special value',
      {
        type: 'write',
        rid: 1,
        writeId: 'w',
        write: { kind: 'set', path: 'a/b', data: { t: { $type: 'bomb' } } },
      },
    ],
    ['a non-finite number', { type: 'statusSet', rid: 1, path: 'a', value: Infinity }],
    [
      'an "in" list of 31 values',
      {
        type: 'query',
        rid: 1,
        query: { collection: 'c', where: { op: 'in', field: 'f', values: Array(31).fill(1) } },
      },
    ],
    [
      'an unknown filter',
      { type: 'query', rid: 1, query: { collection: 'c', where: { op: '>', field: 'f', value: 1 } } },
    ],
    ['a negative limit', { type: 'query', rid: 1, query: { collection: 'c', limit: -1 } }],
    ['an unknown telemetry kind', { type: 'telemetry', rid: 1, records: [{ kind: 'spy', data: {}, at: 1 }] }],
  ])('refuses %s', (_name, raw) => {
    // The class matters as much as the throw: `errorOf` answers a `ProtocolError` with
    // "invalid-argument" and its message, while an error of an unrecognised class reaches the
    // client only as "internal".
    expect(() => parseClientMessage(raw)).toThrow(ProtocolError);
  });

  // Padding is where these texts differ most. For example, `atob` takes 'YQ' without padding but
  // refuses 'ab=': it strips padding only when the length is a multiple of four, and here the
  // leftover '=' is not in the alphabet.
  it.each(['', 'YQ==', 'YWI=', 'YWJj', 'YQ', 'YWI', 'a', 'ab=', 'abc==', '=abc', 'ab=c', 'YQ===', 'YW*j'])(
    'takes the bytes %j only when they decode',
    (base64) => {
      // `atob` itself decides what each row should expect, so the parser's check is held to
      // exactly what the platform's decoder accepts.
      const decodes = (() => {
        try {
          atob(base64);
          return true;
        } catch {
          return false;
        }
      })();
      const write = { kind: 'set', path: 'a/b', data: { foto: { $type: 'bytes', base64 } } };
      // Wrapped in a function so that `expect` makes the call and can catch what it throws.
      const parse = () => parseClientMessage({ type: 'write', rid: 1, writeId: 'w', write });
      if (decodes) expect(parse).not.toThrow();
      else expect(parse).toThrow(ProtocolError);
    },
  );

  it('keeps what a well-formed message says', () => {
    const message = {
      type: 'listen',
      targetId: 3,
      target: {
        kind: 'query',
        query: {
          collection: 'usuarios',
          where: {
            op: 'and',
            filters: [{ op: '==', field: 'a.b', value: { $type: 'reference', path: 'contas/c1' } }],
          },
          orderBy: [{ field: 'pin', direction: 'desc' }],
          limit: 2,
        },
      },
      resume: { version: 9, paths: ['usuarios/u1'] },
      extra: 'ignored',
    };
    const parsed = parseClientMessage(message);
    // Only the unknown top-level key goes. The rest must come back equal, with the reference in
    // the filter still in its wire form rather than turned into a `DocumentReference`.
    const { extra: _extra, ...expected } = message;
    expect(parsed).toEqual(expected);
  });

  // The third column is either the parsed message or a pattern for the error text. The deep row
  // nests 25 maps, and its pattern also requires the error to name the place, `write.data`. A
  // delete drops a stray `data` inside `write` as well as unknown keys outside it.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | RegExp]>([
    [
      'a set in its usual form',
      {
        type: 'write',
        rid: 1,
        writeId: 'w',
        write: { kind: 'set', path: 'a/b', data: { n: [1, { x: null }] } },
      },
      {
        type: 'write',
        rid: 1,
        writeId: 'w',
        write: { kind: 'set', path: 'a/b', data: { n: [1, { x: null }] } },
      },
    ],
    [
      'a delete',
      { type: 'write', rid: 1, writeId: 'w', write: { kind: 'delete', path: 'a/b' } },
      { type: 'write', rid: 1, writeId: 'w', write: { kind: 'delete', path: 'a/b' } },
    ],
    [
      'a write with keys of its own, left out',
      { type: 'write', rid: 1, writeId: 'w', extra: [[1]], write: { kind: 'delete', path: 'a/b', data: {} } },
      { type: 'write', rid: 1, writeId: 'w', write: { kind: 'delete', path: 'a/b' } },
    ],
    [
      'data nested too deeply',
      {
        type: 'write',
        rid: 1,
        writeId: 'w',
        write: { kind: 'set', path: 'a/b', data: JSON.parse('{"a":'.repeat(25) + '1' + '}'.repeat(25)) },
      },
      /write\.data: Value is nested too deeply/,
    ],
    [
      'a rid that is no integer',
      { type: 'write', rid: 1.5, writeId: 'w', write: { kind: 'delete', path: 'a/b' } },
      /rid/,
    ],
    [
      'data that is a list',
      { type: 'write', rid: 1, writeId: 'w', write: { kind: 'set', path: 'a/b', data: [] } },
      /data/,
    ],
  ])('reads %s as the schema does', (_name, raw, expected) => {
    if (expected instanceof RegExp) expect(() => parseClientMessage(raw)).toThrow(expected);
    else expect(parseClientMessage(raw)).toEqual(expected);
  });

  it('a server message that does not parse is refused', () => {
    // The fault lies inside one changed document, whose data is a number instead of a map, so the
    // check has to descend into `changes`. `InProcessConnection` relies on this throw to log and
    // drop a bad message before its listener sees it.
    expect(() =>
      parseServerMessage({
        type: 'targetChange',
        targetId: 1,
        changes: [{ path: 'a/b', data: 5, version: 1 }],
        version: 1,
        current: true,
      }),
    ).toThrow(ProtocolError);
    // A known type is not enough when the fields that go with it are absent.
    expect(() => parseServerMessage({ type: 'result' })).toThrow(ProtocolError);
  });
});
