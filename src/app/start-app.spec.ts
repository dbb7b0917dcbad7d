import { startApp } from './start-app';

describe('startApp', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([true, false])(
    'switches to production mode first only when production is %s',
    async (production) => {
      const calls: string[] = [];
      await startApp(
        { production },
        {
          enableProdMode: () => calls.push('enableProdMode'),
          bootstrap: async () => calls.push('bootstrap'),
        },
      );
      expect(calls).toEqual(production ? ['enableProdMode', 'bootstrap'] : ['bootstrap']);
    },
  );

  it('writes a failed start as exactly one console entry, the error itself', async () => {
    const error = new Error('no root element');
    const spies = (['error', 'log', 'warn', 'info', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    await startApp(
      { production: false },
      { enableProdMode: () => undefined, bootstrap: () => Promise.reject(error) },
    );
    const entries = spies.flatMap((spy) => spy.mock.calls);
    expect(entries).toEqual([[error]]);
  });
});
