// The committed Android and iOS projects against what `cap sync` makes of this checkout, and against
// the app id, name and plugins that capacitor.config.json and package.json give. Run by
// `npm run test:native`; needs no network. Only what can be read from the generated files is
// checked here: building them takes Gradle and Xcode.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

import { SHARE_CACHE_FOLDER } from '../src/app/shell/share-cache';
import { nativeVersionOf } from './native-version';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const NATIVE = ['android', 'ios'];

const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- generated files of many shapes
const readJson = (path: string): any => JSON.parse(read(path));
const run = (command: string, args: string[]): string =>
  execFileSync(command, args, {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });

/** What git sees of the native folders: changed and untracked files, and every changed line. */
const nativeState = () =>
  run('git', ['status', '--porcelain', '--', ...NATIVE]) +
  run('git', ['diff', '--no-ext-diff', '--', ...NATIVE]);

const config = readJson('capacitor.config.json');
const manifest = readJson('package.json');

/** Installed packages that carry native code of their own, as Capacitor finds them. */
const pluginPackages: string[] = Object.keys(manifest.dependencies).filter(
  (name) => readJson(`node_modules/${name}/package.json`).capacitor?.android,
);

/** Every file under a folder, whose name passes the test. */
function filesUnder(folder: string, wanted: (name: string) => boolean): string[] {
  return readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && wanted(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The package whose native code registers the plugin of that name, or `core` for Capacitor's own. */
function packageOfPlugin(name: string): string | undefined {
  const builtIn = `node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/${name}.java`;
  if (existsSync(join(ROOT, builtIn))) return 'core';
  return pluginPackages.find((pkg) =>
    filesUnder(`node_modules/${pkg}/android`, (file) => /\.(java|kt)$/.test(file)).some((file) =>
      new RegExp(`@CapacitorPlugin\\(\\s*name\\s*=\\s*"${name}"`).test(readFileSync(file, 'utf8')),
    ),
  );
}

describe('native projects', () => {
  let stateBefore = '';
  let stateAfter = '';

  before(() => {
    stateBefore = nativeState();
    // What `npm run native:sync` does, on the local build: a production build refuses while this
    // checkout holds the placeholder project, and the web build a sync copies stays out of git.
    run('node_modules/.bin/tsx', ['scripts/build.ts', '-c', 'production,local']);
    run('node_modules/.bin/tsx', ['scripts/native-version.ts']);
    run('node_modules/.bin/cap', ['sync']);
    stateAfter = nativeState();
  });

  test('a sync of this checkout leaves the committed projects as they were', () => {
    assert.equal(
      stateAfter,
      stateBefore,
      'commit what `npm run native:sync` changed in android/ or ios/',
    );
  });

  test('both carry the app id and name', () => {
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, new RegExp(`namespace = "${config.appId}"`));
    assert.match(gradle, new RegExp(`applicationId "${config.appId}"`));
    const strings = read('android/app/src/main/res/values/strings.xml');
    for (const [key, value] of [
      ['app_name', config.appName],
      ['title_activity_main', config.appName],
      ['package_name', config.appId],
      ['custom_url_scheme', config.appId],
    ]) {
      assert.match(strings, new RegExp(`<string name="${key}">${value}</string>`), key);
    }

    const bundleIds = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
      ),
    ];
    assert.ok(bundleIds.length > 0);
    assert.deepEqual(new Set(bundleIds.map((match) => match[1])), new Set([config.appId]));
    assert.match(
      read('ios/App/App/Info.plist'),
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
    );
  });

  test('both build in every installed plugin', () => {
    assert.ok(pluginPackages.length > 0);
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
    for (const pkg of pluginPackages) {
      const project = pkg.replace('@', '').replace('/', '-');
      assert.match(
        settings,
        new RegExp(
          `project\\(':${project}'\\)\\.projectDir = new File\\('../node_modules/${pkg}/android'\\)`,
        ),
        pkg,
      );
      assert.ok(build.includes(`implementation project(':${project}')`), pkg);
      assert.ok(swiftPackage.includes(`path: "../../../node_modules/${pkg}")`), pkg);
    }
    assert.deepEqual(
      readJson('android/app/src/main/assets/capacitor.plugins.json').map(
        (plugin: { pkg: string }) => plugin.pkg,
      ),
      pluginPackages,
    );
    const iosClasses = pluginPackages.flatMap((pkg) =>
      filesUnder(`node_modules/${pkg}/ios`, (file) => file.endsWith('.swift')).flatMap((file) =>
        [...readFileSync(file, 'utf8').matchAll(/class (\w+)\s*:\s*CAPPlugin\b/g)].map(
          (match) => match[1],
        ),
      ),
    );
    assert.deepEqual(readJson('ios/App/App/capacitor.config.json').packageClassList, iosClasses);
  });

  test('every plugin the configuration sets up is one that the projects carry', () => {
    for (const name of Object.keys(config.plugins)) {
      assert.ok(packageOfPlugin(name), `no installed plugin registers "${name}"`);
    }
  });

  test('both are handed the configuration as it stands', () => {
    for (const copy of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      // iOS adds the plugins' class names, checked with the plugins.
      const handed = readJson(copy);
      delete handed.packageClassList;
      assert.deepEqual(handed, config, copy);
    }
  });

  test("both carry package.json's version and the build number made from it", () => {
    const { name, build } = nativeVersionOf(manifest.version);
    const gradle = read('android/app/build.gradle');
    assert.deepEqual(
      [...gradle.matchAll(/\bversionCode (\d+)/g)].map((m) => Number(m[1])),
      [build],
    );
    assert.deepEqual(
      [...gradle.matchAll(/\bversionName "([^"]*)"/g)].map((m) => m[1]),
      [name],
    );

    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const settings = (key: string) =>
      new Set([...project.matchAll(new RegExp(`\\b${key} = ([^;]+);`, 'g'))].map((m) => m[1]));
    assert.deepEqual(settings('CURRENT_PROJECT_VERSION'), new Set([String(build)]));
    assert.deepEqual(settings('MARKETING_VERSION'), new Set([name]));
    const plist = read('ios/App/App/Info.plist');
    assert.match(
      plist,
      /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)</,
    );
    assert.match(plist, /<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)</);
  });

  test('Android: no backup or device transfer takes anything, and only the share folder is handed out', () => {
    const androidManifest = read('android/app/src/main/AndroidManifest.xml');
    const application = /<application\b[^>]*>/.exec(androidManifest)?.[0] ?? '';
    assert.match(application, /android:allowBackup="false"/);
    assert.match(application, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
    assert.match(application, /android:fullBackupContent="@xml\/backup_rules"/);

    const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external'];
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      assert.doesNotMatch(body, /<include\b/, section);
      assert.deepEqual(
        new Set(excluded(body)),
        new Set([...everyDomain, ...everyDomain.slice(0, 4).map((d) => `device_${d}`)]),
        section,
      );
    }
    const backup = read('android/app/src/main/res/xml/backup_rules.xml');
    assert.doesNotMatch(backup, /<include\b/);
    assert.deepEqual(new Set(excluded(backup)), new Set(everyDomain));

    // The share plugin hands the photo over through the app's file provider; it reaches the one
    // cache folder the photo is copied into, nothing of the storage the app can see.
    assert.match(androidManifest, /android:authorities="\$\{applicationId\}\.fileprovider"/);
    assert.match(androidManifest, /android:exported="false"/);
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    assert.deepEqual(
      [...paths.matchAll(/<([\w-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map((m) => [m[1], m[2]]),
      [['cache-path', `${SHARE_CACHE_FOLDER}/`]],
    );

    assert.deepEqual(
      [...androidManifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]),
      ['android.permission.INTERNET'],
    );
    for (const pkg of pluginPackages) {
      const pluginManifest = `node_modules/${pkg}/android/src/main/AndroidManifest.xml`;
      if (existsSync(join(ROOT, pluginManifest))) {
        assert.doesNotMatch(read(pluginManifest), /<uses-permission\b/, pkg);
      }
    }
  });

  test('iOS: no export-compliance question, 64-bit devices, and a privacy manifest in the bundle', () => {
    const plist = read('ios/App/App/Info.plist');
    assert.match(plist, /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    assert.match(
      plist,
      /<key>UIRequiredDeviceCapabilities<\/key>\s*<array>\s*<string>arm64<\/string>\s*<\/array>/,
    );

    // "Save Image" in the share sheet writes to the photo library: without a reason the app is
    // ended on the spot. The app itself never reads the library.
    assert.match(plist, /<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
    assert.doesNotMatch(plist, /NSPhotoLibraryUsageDescription|NSCameraUsageDescription/);

    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    assert.match(privacy, /<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    assert.match(privacy, /<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    assert.match(privacy, /<key>NSPrivacyCollectedDataTypes<\/key>\s*<array\/>/);
    // Capacitor's Filesystem plugin reads file dates: its documentation asks for this reason.
    assert.equal(
      pluginPackages.includes('@capacitor/filesystem'),
      /NSPrivacyAccessedAPICategoryFileTimestamp<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>C617\.1<\/string>/.test(
        privacy,
      ),
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const resources =
      /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([^)]*)\)/.exec(
        project,
      )?.[1];
    assert.match(resources ?? '', /PrivacyInfo\.xcprivacy in Resources/);
  });

  test('signing keys and their passwords cannot be committed by mistake', () => {
    const keys = [
      'android/app/upload.jks',
      'android/release.keystore',
      'android/keystore.properties',
      'android/app/upload.p12',
      'ios/App/distribution.p12',
      'ios/App/App.mobileprovision',
    ];
    const ignored = run('git', ['check-ignore', '--no-index', ...keys])
      .trim()
      .split('\n');
    assert.deepEqual(ignored, keys);
  });
});
