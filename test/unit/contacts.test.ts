/*
 * Sends requests as app "a" to the contacts plugin inside a test launcher, then checks both the
 * answer and what the platform's contacts object recorded. Tests seed and inspect the address book
 * directly through `h.launcher.platform.contacts.book`, bypassing the plugin. They steer the
 * service by assigning `chosen`, `holdOpen` or `failure` before the request goes out. Each test
 * starts its own launcher, so `searches[0]` is the first search of that test.
 */
import { describe, expect, it } from 'vitest';
import { createPlugin } from '../../src/plugins/contacts';
import { ContactsError } from '../../src/platform/contacts';
import type { Harness } from './harness';
import { startLoaded } from './deferred';

const start = (): Promise<Harness> => startLoaded({ plugins: { Contacts: createPlugin }, apps: ['a'] });
/**
 * Leaving out `cnt` sends undefined as the parameters, which the tests of defaults rely on.
 */
const ask = (h: Harness, id: string, cnt?: unknown) => h.request('a', 'device-contacts', id, cnt);

/** A stored contact with two numbers (one with the number 7 as its identifier) and a family name. */
async function withAda(h: Harness): Promise<string> {
  // Saving straight into the book keeps `pref: true` and the given identifiers, whereas a create
  // through the plugin stores new entries as not preferred. The email carries no identifier, so
  // the book assigns one.
  const stored = await h.launcher.platform.contacts.book.save({
    name: { givenName: 'Ada', familyName: 'Lovelace' },
    nickname: 'Countess',
    phoneNumbers: [
      { id: 7, type: 'home', value: '020 7946 0000', pref: true },
      { id: '8', type: 'work', value: '020 7946 0001', pref: false },
    ],
    emails: [{ type: 'home', value: 'ada@example.org', pref: false }],
  });
  return stored.id as string;
}

describe('contacts: finding and reading', () => {
  it('asks the service only for fields it knows and answers every requested field, "__proto__" included', async () => {
    const h = await start();
    await withAda(h);
    const answer = await ask(h, 'find', { filter: 'ada', fieldsToReturn: ['name', 'shoeSize', '__proto__'] });
    const search = h.launcher.platform.contacts.searches[0];
    expect(search).toEqual({ filter: 'ada', fields: ['name'], fieldsToMatch: '*' });
    const [found] = answer.result as Record<string, unknown>[];
    // The keys are compared because `toEqual` treats an undefined property as absent. A plain
    // assignment to `__proto__` would create no own key, so this holds only if the answer defines
    // it as an own property.
    expect(Object.keys(found)).toEqual(['name', 'shoeSize', '__proto__']);
    expect(found.name).toEqual({ givenName: 'Ada', familyName: 'Lovelace' });
    expect(found.shoeSize).toBeUndefined();
  });

  it('searches every field for the empty text by default, and only the named ones when given', async () => {
    const h = await start();
    await withAda(h);
    const all = await ask(h, 'find');
    expect(h.launcher.platform.contacts.searches[0]).toMatchObject({ filter: '', fieldsToMatch: '*' });
    // Ada was saved without addresses, organizations, birthday, photos or urls, yet their keys
    // must still appear, and in this order.
    expect(Object.keys((all.result as object[])[0])).toEqual([
      'id',
      'name',
      'nickname',
      'phoneNumbers',
      'emails',
      'addresses',
      'organizations',
      'birthday',
      'photos',
      'urls',
    ]);
    // "countess" occurs only in the nickname, so a search limited to emails finds nothing. The
    // unknown name "mood" is dropped before the service is asked, as the recorded search shows.
    expect((await ask(h, 'find', { filter: 'countess', fieldsToMatch: ['emails', 'mood'] })).result).toEqual(
      [],
    );
    expect(h.launcher.platform.contacts.searches[1].fieldsToMatch).toEqual(['emails']);
    expect(
      (await ask(h, 'find', { filter: '7946 0001', fieldsToMatch: ['phoneNumbers'] })).result,
    ).toHaveLength(1);
  });

  it('matches identifiers whole: read, update and delete of "1" do not reach contact "12", nor an absent one any', async () => {
    const h = await start();
    // The book numbers these contacts "1" to "12", so "P11" is stored under "12".
    for (let i = 0; i < 12; i += 1)
      await h.launcher.platform.contacts.book.save({ name: { givenName: `P${i}` } });
    expect(((await ask(h, 'read', '12')).result as { name: unknown }).name).toEqual({ givenName: 'P11' });
    // Matching by part of the identifier would find four contacts here: "1", "10", "11" and "12".
    expect((await ask(h, 'find', { filter: '1', fieldsToMatch: ['id'] })).result).toHaveLength(1);
    // A read that finds nothing is no error: the answer holds the callback identifier and neither
    // a result nor an error.
    expect(await ask(h, 'read', '99')).toEqual({ cbId: expect.anything() });
    expect(await ask(h, 'read')).toEqual({ cbId: expect.anything() });
    expect((await ask(h, 'delete', {})).result).toBe('not found');
    expect((await ask(h, 'update', { id: '', info: { nickname: 'x' } })).result).toBe('not found');
    // Counting the book shows that the delete without an identifier removed nothing.
    expect(h.launcher.platform.contacts.book.all()).toHaveLength(12);
  });
});

describe('contacts: creating, updating, deleting', () => {
  it('creates a contact from the name parts and lists, new entries not preferred', async () => {
    const h = await start();
    const info = {
      name: { givenName: 'Grace', middleName: 'B.', familyName: 'Hopper', honorific: 'Rear Admiral' },
      nickname: 'Amazing Grace',
      birthday: '1906-12-09',
      phoneNumbers: [{ type: 'mobile', value: '555-0100', pref: true }],
      addresses: [
        { type: 'work', streetAddress: '1 Navy Way', locality: 'Arlington', country: 'US', extra: 1 },
      ],
      organizations: [{ type: 'work', name: 'US Navy', title: 'Officer' }],
    };
    expect(await ask(h, 'create', { info })).toMatchObject({ result: 'success' });
    const [stored] = h.launcher.platform.contacts.book.all();
    // `toMatchObject` ignores extra properties, so the unknown `honorific` and `extra` need their
    // own checks below. Arrays must still agree in length, so `emails: []` matches only an empty
    // list.
    expect(stored).toMatchObject({
      name: { givenName: 'Grace', middleName: 'B.', familyName: 'Hopper' },
      nickname: 'Amazing Grace',
      birthday: '1906-12-09',
      phoneNumbers: [{ type: 'mobile', value: '555-0100', pref: false }],
      addresses: [{ type: 'work', streetAddress: '1 Navy Way', locality: 'Arlington', country: 'US' }],
      organizations: [{ type: 'work', name: 'US Navy', title: 'Officer' }],
      emails: [],
      urls: [],
    });
    expect(stored.name).not.toHaveProperty('honorific');
    expect((stored.addresses as object[])[0]).not.toHaveProperty('extra');
  });

  it.each([
    ['no name', { info: { nickname: 'x' } }, 'unknown error'],
    ['no info', {}, 'unknown error'],
    ['a list that is not one', { info: { name: {}, emails: 'a@b.c' } }, 'invalid argument'],
    ['a list of non-entries', { info: { name: {}, urls: ['https://x'] } }, 'invalid argument'],
  ])('answers a create with %s with an error', async (_case, params, error) => {
    const h = await start();
    expect(await ask(h, 'create', params)).toMatchObject({ error });
    // A refused create must leave no partly built contact behind.
    expect(h.launcher.platform.contacts.book.all()).toEqual([]);
  });

  it('merges an update: a new name replaces the old whole, entries change by exact identifier or are added', async () => {
    const h = await start();
    const id = await withAda(h);
    // Identifiers are compared with their type. The number 7 matches the stored 7, but the text
    // "7" and the number 8 match nothing, and such entries are dropped rather than added. Only the
    // entry without an identifier becomes a new one.
    const answer = await ask(h, 'update', {
      id,
      info: {
        name: { givenName: 'Augusta' },
        phoneNumbers: [
          { id: 7, value: '020 0000 0007' },
          { id: '7', value: 'never written' },
          { id: 8, type: 'never written' },
          { type: 'mobile', value: '07700 900000' },
        ],
        birthday: null,
      },
    });
    expect(answer.result).toBe('success');
    const stored = h.launcher.platform.contacts.book.byId(id)!;
    // The family name is gone because the name is replaced, not merged.
    expect(stored.name).toEqual({ givenName: 'Augusta' });
    expect(stored.nickname).toBe('Countess');
    // A null birthday is stored as null, which this check tells apart from a missing property.
    expect(stored).toHaveProperty('birthday', null);
    // Entry 7 keeps its type and preference since the update gave only a value, and the added
    // number receives the identifier "9".
    expect(stored.phoneNumbers).toEqual([
      { id: 7, type: 'home', value: '020 0000 0007', pref: true },
      { id: '8', type: 'work', value: '020 7946 0001', pref: false },
      { id: '9', type: 'mobile', value: '07700 900000', pref: false },
    ]);
    expect(stored.emails).toEqual([{ id: '1', type: 'home', value: 'ada@example.org', pref: false }]);
    expect(await ask(h, 'update', { id, info: { urls: { value: 'x' } } })).toMatchObject({
      error: 'invalid argument',
    });
  });

  it('deletes the contact found, and answers "not found" as a result', async () => {
    const h = await start();
    const id = await withAda(h);
    expect((await ask(h, 'delete', { id })).result).toBe('success');
    // "not found" arrives in `result`, not in `error`, so a caller must look at the text to tell
    // it from success.
    expect(await ask(h, 'delete', { id })).toMatchObject({ result: 'not found' });
    expect(await ask(h, 'update', { id, info: {} })).toMatchObject({ result: 'not found' });
  });
});

describe('contacts: the chooser and failures', () => {
  it('answers the chosen contact, an empty record when none comes back, and shows the chooser for the asking app', async () => {
    const h = await start();
    const contacts = h.launcher.platform.contacts;
    contacts.chosen = { id: '3', displayName: 'Ada' };
    expect((await ask(h, 'pick')).result).toEqual({ id: '3', displayName: 'Ada' });
    contacts.chosen = undefined;
    expect((await ask(h, 'pick')).result).toEqual({});
    // One name is recorded for each pick, including the one that returned no contact.
    expect(contacts.pickedFor).toEqual(['a', 'a']);
  });

  it('closes the chooser an app left open when that app stops, and only that one', async () => {
    const h = await startLoaded({ plugins: { Contacts: createPlugin }, apps: ['a', 'b'] });
    const contacts = h.launcher.platform.contacts;
    contacts.holdOpen = true;
    // With `holdOpen` set the picks stay pending, so they are sent without awaiting an answer.
    h.send('a', 'device-contacts', 'pick');
    h.send('b', 'device-contacts', 'pick');
    await h.settle();
    // Signals are recorded in the order of the picks, so the first belongs to "a".
    const [ofA, ofB] = contacts.pickSignals;
    h.launcher.AppMan.stopApp('a');
    await h.settle();
    // Expecting false rather than undefined for "b" also proves that its chooser received a
    // signal.
    expect([ofA?.aborted, ofB?.aborted]).toEqual([true, false]);
  });

  it.each([
    ['invalid-argument', 'invalid argument'],
    ['timeout', 'timeout'],
    ['pending-operation', 'pending operation'],
    ['io', 'io error'],
    ['not-supported', 'not supported'],
    ['permission-denied', 'permission denied'],
    ['unknown', 'unknown error'],
  ] as const)('answers a service failure of kind %s with "%s"', async (kind, text) => {
    const h = await start();
    h.launcher.platform.contacts.failure = new ContactsError(kind);
    // The failure is assigned once and must reach all three operations.
    for (const id of ['pick', 'find', 'read']) expect(await ask(h, id, 'x')).toMatchObject({ error: text });
  });

  it('answers "error" for a failure of no kind, and "not supported" without an address book', async () => {
    const h = await start();
    // A plain `Error` has no kind, and its message must not appear in the answer.
    h.launcher.platform.contacts.failure = new Error('disk on fire');
    expect(await ask(h, 'find')).toMatchObject({ error: 'error' });
    // `start` takes no platform options, so this launcher is built directly. The plugin still has
    // to answer when the platform lacks contacts.
    const bare = await startLoaded({
      plugins: { Contacts: createPlugin },
      apps: ['a'],
      platform: { without: ['contacts'] },
    });
    expect(await bare.request('a', 'device-contacts', 'pick')).toMatchObject({ error: 'not supported' });
  });
});
