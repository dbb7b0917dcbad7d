import { expect, test } from './fixtures';
import { visitEveryScreen } from './visit';

/**
 * The Firebase SDK's heartbeat service writes this database as soon as the Firestore client is
 * made, and the SDK offers no supported way to stop it (automaticDataCollectionEnabled does not);
 * it is the one thing on the device that the app does not write itself. Anything else fails.
 */
const SDK_HEARTBEAT_DATABASE = 'firebase-heartbeat-database';

test('a whole visit stores nothing on the device but the SDK heartbeat', async ({
  page,
  context,
  baseURL,
}) => {
  await visitEveryScreen(page);
  // Whatever the SDK writes in the background has had time to land.
  await page.waitForTimeout(1000);

  const inPage = await page.evaluate(async () => ({
    indexedDB: (await indexedDB.databases()).map((database) => database.name),
    localStorage: localStorage.length,
    sessionStorage: sessionStorage.length,
    caches: await caches.keys(),
  }));
  expect(inPage).toEqual({
    indexedDB: [SDK_HEARTBEAT_DATABASE],
    localStorage: 0,
    sessionStorage: 0,
    caches: [],
  });
  expect(await context.cookies()).toEqual([]);

  // Chromium's own account of the origin's storage, whatever API wrote it.
  const cdp = await context.newCDPSession(page);
  const { usageBreakdown } = (await cdp.send('Storage.getUsageAndQuota', {
    origin: new URL(baseURL!).origin,
  })) as { usageBreakdown: { storageType: string; usage: number }[] };
  const used = usageBreakdown.filter((entry) => entry.usage > 0).map((entry) => entry.storageType);
  expect(used.filter((type) => type !== 'indexeddb')).toEqual([]);
});
