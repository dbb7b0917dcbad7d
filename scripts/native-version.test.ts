// The build number the phone shells get from package.json's version, and the versions it refuses.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { nativeVersionOf, withGradleVersion, withXcodeVersion } from './native-version';

describe('native version', () => {
  test('the build number rises with every version, patch within minor within major', () => {
    const cases: [string, number][] = [
      ['0.0.1', 1],
      ['1.0.0', 1_000_000],
      ['1.0.999', 1_000_999],
      ['1.1.0', 1_001_000],
      ['2.10.3', 2_010_003],
      ['2100.0.0', 2_100_000_000],
    ];
    for (const [version, build] of cases) {
      assert.deepEqual(nativeVersionOf(version), { name: version, build }, version);
    }
    const builds = cases.map(([version]) => nativeVersionOf(version).build);
    assert.deepEqual(
      builds,
      [...builds].sort((a, b) => a - b),
    );
  });

  test('a version the stores cannot order is refused with the reason', () => {
    const cases: [unknown, RegExp][] = [
      ['1.0', /is not major\.minor\.patch/],
      ['1.0.0-beta.1', /no pre-release or build suffix/],
      ['1.0.0+5', /no pre-release or build suffix/],
      ['v1.0.0', /is not major\.minor\.patch/],
      [undefined, /version undefined is not/],
      [100, /version 100 is not/],
      ['1.1000.0', /minor and patch must each stay below 1000/],
      ['1.0.1000', /below 1000/],
      ['0.0.0', /build number 0, outside 1 to 2100000000/],
      ['2101.0.0', /outside 1 to 2100000000/],
    ];
    for (const [version, reason] of cases) {
      assert.throws(() => nativeVersionOf(version), reason, String(version));
    }
  });

  test('every setting is written, and a project without one is refused', () => {
    const version = { name: '3.2.1', build: 3_002_001 };
    assert.equal(
      withGradleVersion('versionCode 7\n        versionName "0.9"\n', version),
      'versionCode 3002001\n        versionName "3.2.1"\n',
    );
    const xcode =
      'CURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;\n';
    assert.equal(
      withXcodeVersion(xcode, version),
      'CURRENT_PROJECT_VERSION = 3002001;\nMARKETING_VERSION = 3.2.1;\n'.repeat(2),
    );
    assert.throws(() => withGradleVersion('versionName "1.0"\n', version), /build\.gradle: no/);
    assert.throws(
      () => withXcodeVersion('CURRENT_PROJECT_VERSION = 1;\n', version),
      /project\.pbxproj: no .*MARKETING_VERSION/,
    );
  });
});
