/*
 * Posts each body to a real Fastify route checked by its schema, gives the same body to
 * `parseBody`, and expects equal status and message. The table states no expected answers:
 * `parseBody` is the reference, and the case names only say what is being tried.
 */
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { bodyChecked, bool, degrees, id, integer, literal, nullable, optional, parseBody, SCHEMA_OPTIONS, selfId, text } from './validation';

// A route checked by its schema alone (the handler reads nothing): its refusals are the ones the
// rules' own functions give, member for member, in the shape's order.
const shape = {
  userID: selfId,
  name: text(5),
  star: integer(1, 5),
  at: degrees(90),
  on: optional(bool),
  phone: nullable(text(3)),
  given: id,
  driver: optional(literal(123)),
};
/**
 * The cases spread this and change a member or two, so a refusal comes from that change. `on` and
 * `driver` are left out because they are optional.
 */
const good = { userID: '', name: 'ab', star: 3, at: -12.5, phone: null, given: 'x1' };

describe('body schemas', () => {
  const app = Fastify({ ajv: SCHEMA_OPTIONS });
  // Cuts an error down to the form `viaRules` builds. Fastify's own error body has further
  // members, and `toEqual` would fail on them.
  app.setErrorHandler((e: Error & { status?: number }, _q, reply) => reply.code(e.status ?? 500).send({ error: e.message }));
  app.post('/x', bodyChecked(shape), async () => ({ ok: true }));
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/x`;
  });
  afterAll(() => app.close());

  const viaSchema = async (payload: unknown) => {
    // Stringifying makes even 'x' and null valid JSON, so they get past the parser and reach the
    // schema.
    const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
    return { status: r.status, body: (await r.json()) as unknown };
  };
  const viaRules = (payload: unknown) => {
    try {
      parseBody(payload, shape);
      return { status: 200, body: { ok: true } };
    } catch (e) {
      return { status: (e as { status: number }).status, body: { error: (e as Error).message } };
    }
  };

  it.each([
    ['a good body', good],
    ['members beyond the shape', { ...good, extra: [1] }],
    ['no body object', [1, 2]],
    ['a text body', 'x'],
    ['null', null],
    ['the first missing member named', { name: 'a' }],
    ['a number sent as text', { ...good, star: '3' }],
    ['a fraction for an integer', { ...good, star: 2.5 }],
    ['out of range', { ...good, star: 6 }],
    ['a text too long (JavaScript length: the emoji counts twice)', { ...good, name: 'ab😀😀' }],
    ['a text within its length', { ...good, name: 'ab😀' }],
    ['a nullable text too long', { ...good, phone: 'abcd' }],
    ['a nullable text of another type', { ...good, phone: 4 }],
    ['an id too long', { ...good, userID: 'x'.repeat(65) }],
    ['an empty id', { ...good, given: '' }],
    ['an optional member of the wrong type', { ...good, on: 'yes' }],
    ['an optional member as null', { ...good, on: null }],
    ['a literal', { ...good, driver: 124 }],
    ['degrees out of range', { ...good, at: 90.5 }],
    ['two members wrong: the first in the shape named', { ...good, given: 7, name: 7 }],
  ])('%s', async (_name, payload) => {
    const answer = await viaSchema(payload);
    expect(answer).toEqual(viaRules(payload));
  });
});
