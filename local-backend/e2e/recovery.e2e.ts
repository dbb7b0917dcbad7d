import { expect, test } from './fixtures';

test('a restarted backend is recovered, without a document deleted meanwhile', async ({
  sdk,
  backend,
}) => {
  backend.writeDataFile({ a: { title: 'A' }, b: { title: 'B' }, c: { title: 'C' } });
  await expect.poll(() => backend.listens()).toEqual({ Photos: 0 });
  await sdk.listenToCollection(await sdk.connect(), 'photos');
  await expect.poll(() => sdk.idLists('photos')).toEqual([['a', 'b', 'c']]);

  await backend.stop();
  backend.writeDataFile({ a: { title: 'A' }, c: { title: 'C' } });
  await backend.restart();

  await expect.poll(async () => (await sdk.idLists('photos')).at(-1)).toEqual(['a', 'c']);
  expect((await sdk.recording('photos')).errors).toEqual([]);
  await expect.poll(() => backend.listens()).toEqual({ Photos: 1 });
});

test('an edit of the data file reaches an open listener; a broken edit is ignored', async ({
  sdk,
  backend,
}) => {
  backend.writeDataFile({ a: { title: 'A' } });
  await expect.poll(() => backend.listens()).toEqual({ Photos: 0 });
  await sdk.listenToCollection(await sdk.connect(), 'photos');
  await expect.poll(() => sdk.idLists('photos')).toEqual([['a']]);

  backend.writeDataFile(['not', 'documents']);
  backend.writeDataFile({ a: { title: 'A, edited' }, b: { title: 'B', index: 1 } });

  await expect
    .poll(() => sdk.recording('photos'))
    .toMatchObject({
      snapshots: [
        { ids: ['a'] },
        { ids: ['a', 'b'], data: [{ title: 'A, edited' }, { title: 'B', index: 1 }] },
      ],
    });
});
