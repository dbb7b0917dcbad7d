import { expect, test } from './fixtures';

test('an empty collection gives one empty snapshot from the server', async ({ sdk }) => {
  const db = await sdk.connect();
  await sdk.listenToCollection(db, 'photos');
  await expect
    .poll(() => sdk.recording('photos'))
    .toMatchObject({
      snapshots: [{ fromCache: false, ids: [] }],
      errors: [],
    });
});

test('a filled collection arrives whole, in document-name order', async ({ sdk, backend }) => {
  for (const id of ['b', 'a', 'B', 'é', '10', '9']) await backend.put(id, { index: id });
  const db = await sdk.connect();
  await sdk.listenToCollection(db, 'photos');
  await expect
    .poll(() => sdk.recording('photos'))
    .toMatchObject({
      snapshots: [{ fromCache: false, ids: ['10', '9', 'B', 'a', 'b', 'é'] }],
    });
});

test('an add, a change and a delete each give one new whole list', async ({ sdk, backend }) => {
  await backend.put('a', { title: 'A' });
  await backend.put('c', { title: 'C' });
  const db = await sdk.connect();
  await sdk.listenToCollection(db, 'photos');
  await expect.poll(() => sdk.idLists('photos')).toEqual([['a', 'c']]);

  await backend.put('b', { title: 'B', index: 1 });
  await expect.poll(() => sdk.idLists('photos')).toHaveLength(2);
  await backend.put('b', { title: 'B2', index: 2.5, tags: ['x', true, null], size: { w: 3 } });
  await expect.poll(() => sdk.idLists('photos')).toHaveLength(3);
  await backend.remove('a');

  await expect
    .poll(() => sdk.idLists('photos'))
    .toEqual([
      ['a', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['b', 'c'],
    ]);
  const { snapshots, errors } = await sdk.recording('photos');
  expect(errors).toEqual([]);
  expect(snapshots.map((snapshot) => snapshot.fromCache)).toEqual([false, false, false, false]);
  expect(snapshots[2]!.data[1]).toEqual({
    title: 'B2',
    index: 2.5,
    tags: ['x', true, null],
    size: { w: 3 },
  });
});

test('two listeners at once, and unsubscribing closes their targets', async ({ sdk, backend }) => {
  await backend.put('a', { title: 'A' });
  const [first, second] = [await sdk.connect(), await sdk.connect()];
  await sdk.listenToCollection(first, 'all');
  await sdk.listenToDocument(second, 'one', 'Photos/a');
  await expect.poll(() => backend.listens()).toEqual({ Photos: 2 });

  await backend.put('a', { title: 'A2' });
  await backend.put('z', { title: 'Z' });
  await expect.poll(() => sdk.idLists('all')).toEqual([['a'], ['a'], ['a', 'z']]);
  await expect
    .poll(async () => (await sdk.recording('one')).snapshots.map((s) => s.data))
    .toEqual([[{ title: 'A' }], [{ title: 'A2' }]]);

  await sdk.unsubscribe('all');
  await sdk.unsubscribe('one');
  await expect.poll(() => backend.listens()).toEqual({ Photos: 0 });
});

test('a deleted document disappears from a document listener', async ({ sdk, backend }) => {
  await backend.put('a', { title: 'A' });
  await sdk.listenToDocument(await sdk.connect(), 'one', 'Photos/a');
  await expect.poll(() => sdk.idLists('one')).toEqual([['a']]);
  await backend.remove('a');
  await expect.poll(() => sdk.idLists('one')).toEqual([['a'], []]);
});

test('a fault ends open listeners and refuses new ones with its error', async ({
  sdk,
  backend,
}) => {
  const db = await sdk.connect();
  await sdk.listenToCollection(db, 'open');
  await expect.poll(() => sdk.idLists('open')).toEqual([[]]);
  await backend.setFaults({ listen: 'PERMISSION_DENIED' });
  await sdk.listenToDocument(db, 'new', 'Photos/a');

  for (const key of ['open', 'new']) {
    await expect
      .poll(async () => (await sdk.recording(key)).errors.map((error) => error.code))
      .toEqual(['permission-denied']);
  }
  expect(await backend.listens()).toEqual({});
});

test('hold delivers nothing until cleared, then the current state', async ({ sdk, backend }) => {
  await backend.setFaults({ hold: true });
  await sdk.listenToCollection(await sdk.connect(), 'photos');
  await expect.poll(() => backend.listens()).toEqual({ Photos: 1 });
  await backend.put('a', { title: 'A' });
  expect(await sdk.recording('photos')).toEqual({ snapshots: [], errors: [] });

  await backend.clearFaults();
  await expect
    .poll(() => sdk.recording('photos'))
    .toMatchObject({
      snapshots: [{ fromCache: false, ids: ['a'] }],
      errors: [],
    });
});

test('non-ASCII ids and values survive the trip', async ({ sdk, backend }) => {
  const title = 'Café ☕ 写真 🎞️';
  await backend.put('写真-é', { title, nested: { [title]: [title] } });
  await sdk.listenToCollection(await sdk.connect(), 'photos');
  await expect
    .poll(() => sdk.recording('photos'))
    .toMatchObject({
      snapshots: [{ ids: ['写真-é'], data: [{ title, nested: { [title]: [title] } }] }],
    });
});

test('the channel uses the transport mode the SDK was set up for', async ({
  sdk,
  page,
  longPolling,
}) => {
  const modes = new Set<string | null>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.searchParams.get('TYPE') === 'xmlhttp') modes.add(url.searchParams.get('CI'));
  });
  await sdk.listenToCollection(await sdk.connect(), 'photos');
  await expect.poll(() => sdk.idLists('photos')).toEqual([[]]);
  expect([...modes]).toEqual([longPolling ? '1' : '0']);
});
