import * as core from '../../../../core/catalogue-schema';
import * as app from './catalogue-schema';

describe('the catalogue names the app keeps', () => {
  it.each(Object.entries(app))('%s is the one the backend and the tool use', (name, value) => {
    expect(core[name as keyof typeof core]).toEqual(value);
  });
});
