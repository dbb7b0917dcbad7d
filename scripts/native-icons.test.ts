// The phone shells' icons at the sizes their platforms draw them, read from the PNG headers of
// what `npm run native:assets` wrote: Android's adaptive layers at 108 dp and its splash icon at
// 288 dp for every density, the themed-icon layer, and iOS's 1024 px icon.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RES = 'android/app/src/main/res';
const DENSITIES: Record<string, number> = {
  ldpi: 0.75,
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
};
const LAYERS = ['background', 'foreground', 'monochrome'];

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(ROOT, path));
  assert.equal(bytes.toString('latin1', 1, 4), 'PNG', `${path} is no PNG`);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const px = (dp: number, density: number): number => Math.round(dp * density);

describe('native icons', () => {
  for (const [name, density] of Object.entries(DENSITIES)) {
    test(`${name}: adaptive layers at 108 dp, splash icon at 288 dp`, () => {
      const layer = px(108, density);
      for (const kind of LAYERS) {
        const path = `${RES}/mipmap-${name}/ic_launcher_${kind}.png`;
        assert.deepEqual(pngSize(path), [layer, layer], path);
      }
      const splash = px(288, density);
      assert.deepEqual(pngSize(`${RES}/drawable-${name}/splash_icon.png`), [splash, splash]);
    });
  }

  test('the adaptive icon shows its layers uninset, the monochrome one included', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = readFileSync(join(ROOT, `${RES}/mipmap-anydpi-v26/${name}.xml`), 'utf8');
      for (const kind of LAYERS) {
        assert.match(xml, new RegExp(`<${kind} android:drawable="@mipmap/ic_launcher_${kind}" />`));
      }
      assert.doesNotMatch(xml, /<inset/);
    }
  });

  test('the splash theme takes the splash icon drawn for each density, not a stand-in', () => {
    const styles = readFileSync(join(ROOT, `${RES}/values/styles.xml`), 'utf8');
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splash_icon</);
    assert.equal(existsSync(join(ROOT, `${RES}/drawable/splash_icon.xml`)), false);
  });

  test('iOS keeps its 1024 px icon', () => {
    const icon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
    assert.deepEqual(pngSize(icon), [1024, 1024]);
  });
});
