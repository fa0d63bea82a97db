// Bad input never changes anything and never stops the store: malformed
// frames end the session with a protocol close, bad requests are answered
// with a clear code, and the session (or a new one) keeps working.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSE_PROTOCOL, MAX_DOC_BYTES, MAX_QUERY_LIMIT, MAX_WRITES, PROTOCOL_VERSION } from '../../common/docmodel/wire';
import { makeEngine, type InProcessClient, type TestEngine } from './helpers/engine';

let t: TestEngine;
let admin: InProcessClient;

beforeEach(async () => {
  t = makeEngine();
  // Being an administrator keeps permissions out of the way: without the role, a bad request on
  // config could be refused for who sent it and not for what is wrong with it.
  t.grantAdmin('root');
  // Gives the updates below an existing document to act on, with a plain field n and a nested map
  // m, and gives dump() something that could be damaged.
  t.engine.setDoc('config', 'x', { n: 1, m: { a: 1 } });
  admin = await t.connect('root');
});
afterEach(() => t.close());

/**
 * The fixed order makes two dumps comparable as text. The version is included, so even a write
 * that stored identical data again would show up.
 */
function dump(): string {
  return JSON.stringify(t.db.prepare('SELECT collection, id, data, version FROM doc_documents ORDER BY collection, id').all());
}

describe('frames that are not the protocol', () => {
  // These values are sent as whole frames. Several are close to valid, differing only in a missing
  // or badly typed id, because a request without a usable id has nothing to be answered under.
  const cases: Array<[string, unknown]> = [
    ['a number', 42],
    ['a text', 'hello'],
    ['null', null],
    ['a list', [{ t: 'req' }]],
    ['an object without t', { id: 1, op: 'ping' }],
    ['a numeric t', { t: 5 }],
    ['an unknown t', { t: 'subscribe' }],
    ['a request without id', { t: 'req', op: 'ping' }],
    ['a request with a text id', { t: 'req', id: 'one', op: 'ping' }],
    ['a request with a negative id', { t: 'req', id: -1, op: 'ping' }],
    ['a second hello', { t: 'hello', v: PROTOCOL_VERSION, token: null }],
  ];

  it.each(cases)('%s: bye, then a protocol close, and nothing changed', async (_name, frame) => {
    const before = dump();
    // send() passes the frame on as it is, whereas code() further down wraps its argument in a
    // proper request with an id.
    admin.send(frame);
    await admin.waitFor(() => admin.ended);
    expect(admin.byeCode()).toBe('invalid-argument');
    expect(admin.ended?.code).toBe(CLOSE_PROTOCOL);
    expect(dump()).toBe(before);
    // The engine itself is fine.
    const next = await t.connect('root');
    expect(await next.code({ op: 'ping' })).toBe('ok');
  });

  it('a request before hello ends the session', async () => {
    const c = t.raw();
    // The request itself is well formed. Only its place before the hello is wrong, and unlike a
    // request sent after a hello whose token is still being checked, it is not held back for
    // later.
    c.send({ t: 'req', id: 1, op: 'ping' });
    await c.waitFor(() => c.ended);
    expect(c.ended?.code).toBe(CLOSE_PROTOCOL);
  });

  // A null token is a valid signed-out hello, but leaving the field out is an error. The version
  // mismatch has its own code, so a client can tell being out of date from sending something
  // malformed.
  it.each([
    ['a wrong version', { t: 'hello', v: 99, token: null }, 'failed-precondition'],
    ['no token field', { t: 'hello', v: PROTOCOL_VERSION }, 'invalid-argument'],
    ['a numeric token', { t: 'hello', v: PROTOCOL_VERSION, token: 5 }, 'invalid-argument'],
  ])('hello with %s is refused', async (_name, frame, code) => {
    const c = t.raw();
    c.send(frame);
    await c.waitFor(() => c.ended);
    expect(c.byeCode()).toBe(code);
    expect(c.ended?.code).toBe(CLOSE_PROTOCOL);
  });
});

/**
 * Builds nested maps around a 1: deep(2) is { d: { d: 1 } }, so deep(30) is thirty maps inside
 * each other.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { d: deep(levels - 1) });
/**
 * The fields in extra come last and sit beside writes, at the level of the request. Reusing the
 * write id is harmless because each case runs on a new engine.
 */
const commit = (writes: unknown, extra: Record<string, unknown> = {}) => ({ op: 'commit', writeId: 'bad', writes, ...extra });
/**
 * Here extra goes into the single write, which is where merge and deletes belong. Cases that need
 * a different writeId or reads spread the result and override it from outside.
 */
const setX = (data: unknown, extra: Record<string, unknown> = {}) => commit([{ kind: 'set', collection: 'config', id: 'x', data, ...extra }]);
/**
 * The keys of fields are dotted paths, so 'm.' has an empty last segment, and 25 letters joined by
 * dots describe 25 levels of nesting without any nested value.
 */
const updX = (fields: unknown, extra: Record<string, unknown> = {}) => commit([{ kind: 'update', collection: 'config', id: 'x', fields, ...extra }]);

describe('bad requests', () => {
  // Limits are probed just past the edge: one write or one result too many. JSON.parse is needed
  // for the "__proto__" case, since an object literal would set the prototype instead of making a
  // field. The 'é' case counts bytes: each takes two in UTF-8, so MAX_DOC_BYTES / 2 of them
  // already fill the limit and the rest of the document exceeds it, although the character count
  // is only about half.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['an unknown operation', { op: 'drop' }, 'invalid-argument'],
    ['no operation', {}, 'invalid-argument'],
    ['an unknown field', { op: 'ping', extra: 1 }, 'invalid-argument'],
    ['a collection with a slash', { op: 'get', collection: 'config/x', docId: 'x' }, 'invalid-argument'],
    ['an empty collection', { op: 'get', collection: '', docId: 'x' }, 'invalid-argument'],
    ['a numeric document id', { op: 'get', collection: 'config', docId: 5 }, 'invalid-argument'],
    ['a document id with a slash', { op: 'get', collection: 'config', docId: 'a/b' }, 'invalid-argument'],
    ['the document id ".."', { op: 'get', collection: 'config', docId: '..' }, 'invalid-argument'],
    ['a reserved document id', { op: 'get', collection: 'config', docId: '__x__' }, 'invalid-argument'],
    ['a document id of 129 characters', { op: 'get', collection: 'config', docId: 'a'.repeat(129) }, 'invalid-argument'],
    ['a query without collection', { op: 'query', query: {} }, 'invalid-argument'],
    ['limit 0', { op: 'query', query: { collection: 'config', limit: 0 } }, 'invalid-argument'],
    ['a fractional limit', { op: 'query', query: { collection: 'config', limit: 1.5 } }, 'invalid-argument'],
    ['a text limit', { op: 'query', query: { collection: 'config', limit: '5' } }, 'invalid-argument'],
    ['a limit over the maximum', { op: 'query', query: { collection: 'config', limit: MAX_QUERY_LIMIT + 1 } }, 'resource-exhausted'],
    ['an unknown direction', { op: 'query', query: { collection: 'config', orderBy: { field: 'n', direction: 'up' } } }, 'invalid-argument'],
    ['an empty path segment', { op: 'query', query: { collection: 'config', orderBy: { field: 'a..b', direction: 'asc' } } }, 'invalid-argument'],
    ['a cursor without id', { op: 'query', query: { collection: 'config', startAfter: { value: 1 } } }, 'invalid-argument'],
    ['writes that are not a list', commit({}), 'invalid-argument'],
    ['an unknown write kind', commit([{ kind: 'upsert', collection: 'config', id: 'x', data: {} }]), 'invalid-argument'],
    ['data that is a list', setX([1]), 'invalid-argument'],
    ['data that is text', setX('x'), 'invalid-argument'],
    ['a reserved field name', setX(JSON.parse('{"__proto__": {"polluted": true}}')), 'invalid-argument'],
    ['an empty field name', setX({ '': 1 }), 'invalid-argument'],
    ['nested lists', setX({ a: [[1]] }), 'invalid-argument'],
    ['data nested too deeply', setX(deep(30)), 'invalid-argument'],
    ['an update nested too deeply', updX({ [Array(25).fill('a').join('.')]: 1 }), 'invalid-argument'],
    ['a text merge flag', setX({ a: 1 }, { merge: 'yes' }), 'invalid-argument'],
    ['deletes without merge', setX({ a: 1 }, { deletes: ['n'] }), 'invalid-argument'],
    ['an update without fields', updX({}), 'invalid-argument'],
    ['an update deleting what it sets', updX({ n: 2 }, { deletes: ['n'] }), 'invalid-argument'],
    ['an update path with an empty segment', updX({ 'm.': 2 }), 'invalid-argument'],
    ['an empty write id', { ...setX({ a: 1 }), writeId: '' }, 'invalid-argument'],
    ['a numeric write id', { ...setX({ a: 1 }), writeId: 7 }, 'invalid-argument'],
    ['a negative read version', { ...setX({ a: 1 }), reads: [{ collection: 'config', id: 'x', version: -1 }] }, 'invalid-argument'],
    ['too many writes', commit(Array.from({ length: MAX_WRITES + 1 }, (_, i) => ({ kind: 'delete', collection: 'config', id: `d${i}` }))), 'resource-exhausted'],
    ['a document over the size limit', setX({ big: 'x'.repeat(MAX_DOC_BYTES) }), 'resource-exhausted'],
    ['an update that grows a document over the limit', updX({ big: 'é'.repeat(MAX_DOC_BYTES / 2) }), 'resource-exhausted'],
    ['a listener id that is text', { op: 'listen', lid: 'a', target: { kind: 'doc', collection: 'config', id: 'x' } }, 'invalid-argument'],
    ['an unknown target kind', { op: 'listen', lid: 1, target: { kind: 'all' } }, 'invalid-argument'],
    ['a doc target without id', { op: 'listen', lid: 1, target: { kind: 'doc', collection: 'config' } }, 'invalid-argument'],
    ['a token that is a number', { op: 'auth', token: 5 }, 'invalid-argument'],
  ];

  // A bad request differs from a bad frame: it has an id, so it can be answered with a code and
  // the session stays open.
  it.each(cases)('%s → %s, nothing changed, the session goes on', async (_name, req, code) => {
    const before = dump();
    expect(await admin.code(req)).toBe(code);
    // Compared after the answer has arrived, so a write that was applied before the refusal would
    // be seen.
    expect(dump()).toBe(before);
    expect(admin.ended).toBeNull();
    // An open connection is not enough, the same session must still answer the next request.
    expect(await admin.code({ op: 'ping' })).toBe('ok');
  });
});
