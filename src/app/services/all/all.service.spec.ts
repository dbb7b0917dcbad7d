import { toCategoryRecord } from './all.service';

describe('toCategoryRecord', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the identifier, then every field as stored',
      { category: 'VIDEO', index: 8, img_name: ['a.mp4'], extra: { kept: true } },
      { id: 'doc', category: 'VIDEO', index: 8, img_name: ['a.mp4'], extra: { kept: true } },
    ],
    ['a field named id over the identifier', { id: 'own', index: 1 }, { id: 'own', index: 1 }],
    ['no defaults for missing fields', {}, { id: 'doc' }],
    [
      'fields of another form, unchanged',
      { category: 7, index: '2', img_name: 'one.jpg' },
      { id: 'doc', category: 7, index: '2', img_name: 'one.jpg' },
    ],
  ])('%s', (_case, fields, record) => {
    expect(toCategoryRecord({ id: 'doc', data: () => fields })).toEqual(record);
  });

  it('makes a new record on every call', () => {
    const document = { id: 'doc', data: () => ({ category: 'A' }) };
    expect(toCategoryRecord(document)).not.toBe(toCategoryRecord(document));
  });
});
