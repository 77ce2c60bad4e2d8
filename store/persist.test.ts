/*
 * Reads stored texts back through readJson and the schema, one key and one text per row. Text that
 * parses but holds a kind the key does not allow reads as null with ok still true; only text that
 * is not JSON gives ok false.
 */
import { FakeStorage } from '../platform/storage/fake';
import { readJson } from './persist';

describe('stored values read through the schema', () => {
  it.each<[string, string | undefined, { ok: true; value: unknown } | { ok: false }]>([
    ['tokens', '"tok-1"', { ok: true, value: 'tok-1' }],
    ['tokens', '5', { ok: true, value: null }],
    ['driver', '1', { ok: true, value: 1 }],
    ['driver', 'true', { ok: true, value: true }],
    ['driver', '"yes"', { ok: true, value: null }],
    ['verified', 'null', { ok: true, value: null }],
    ['userID', '42', { ok: true, value: 42 }],
    ['userID', '{"id":42}', { ok: true, value: null }],
    ['name', '"Ayşe"', { ok: true, value: 'Ayşe' }],
    ['login', '3', { ok: true, value: 3 }],
    ['login', '"3"', { ok: true, value: null }],
    ['review', 'true', { ok: true, value: true }],
    ['signOutPending', 'true', { ok: true, value: true }],
    ['schemaVersion', '1', { ok: true, value: 1 }],
    ['schemaVersion', '"1"', { ok: true, value: null }],
    ['schemaVersion', '0', { ok: true, value: null }],
    ['name', undefined, { ok: true, value: null }],
    ['name', 'not json', { ok: false }],
  ])('%s stored as %p reads as %p', async (key, text, read) => {
    // An undefined text leaves the key out of the storage altogether, which reads as null like a
    // refused value.
    const storage = new FakeStorage(text === undefined ? {} : { [key]: text });
    // The promise resolves even for broken JSON.
    await expect(readJson(storage, key)).resolves.toEqual(read);
  });
});
