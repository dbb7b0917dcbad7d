// The app's version has one home, package.json's `version`; `npm run native:sync` writes it into
// both phone shells with this script. Each store wants a build number that only ever rises, so
// one is derived from the version: major × 1,000,000 + minor × 1,000 + patch (1.4.2 → 1004002).
// Android's `versionCode` and iOS's `CURRENT_PROJECT_VERSION` carry that number, Android's
// `versionName` and iOS's `MARKETING_VERSION` the version itself. Raising the version in
// package.json (`npm version patch`) and syncing is all a new store build needs.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseOptions, UsageError } from './lib/command-line';

export const GRADLE_FILE = 'android/app/build.gradle';
export const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/** Google Play's highest `versionCode`; the number derived from 2100.0.0 would pass it. */
const HIGHEST_VERSION_CODE = 2_100_000_000;
const PART_LIMIT = 1000;

export interface NativeVersion {
  /** What the stores show: major.minor.patch. */
  name: string;
  /** The build number both stores compare. */
  build: number;
}

/** The shells' version of package.json's, or an error saying why the version cannot be one. */
export function nativeVersionOf(version: unknown): NativeVersion {
  const match = typeof version === 'string' ? /^(\d+)\.(\d+)\.(\d+)$/.exec(version) : null;
  if (!match) {
    throw new Error(
      `version ${JSON.stringify(version)} is not major.minor.patch: the stores take no pre-release or build suffix`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor >= PART_LIMIT || patch >= PART_LIMIT) {
    throw new Error(`version ${version}: minor and patch must each stay below ${PART_LIMIT}`);
  }
  const build = major * PART_LIMIT * PART_LIMIT + minor * PART_LIMIT + patch;
  if (build < 1 || build > HIGHEST_VERSION_CODE) {
    throw new Error(
      `version ${version} gives the build number ${build}, outside 1 to ${HIGHEST_VERSION_CODE}`,
    );
  }
  return { name: `${major}.${minor}.${patch}`, build };
}

/** Replaces every match, and refuses a file in which the setting is not where it should be. */
function replaceSetting(file: string, text: string, pattern: RegExp, value: string): string {
  if (!pattern.test(text)) throw new Error(`${file}: no ${pattern.source} to set`);
  return text.replace(new RegExp(pattern.source, 'g'), (_, prefix: string) => prefix + value);
}

export function withGradleVersion(gradle: string, version: NativeVersion): string {
  const code = replaceSetting(GRADLE_FILE, gradle, /(\bversionCode )\d+/, String(version.build));
  return replaceSetting(GRADLE_FILE, code, /(\bversionName )"[^"]*"/, `"${version.name}"`);
}

export function withXcodeVersion(project: string, version: NativeVersion): string {
  const build = replaceSetting(
    XCODE_PROJECT,
    project,
    /(\bCURRENT_PROJECT_VERSION = )[^;]+/,
    String(version.build),
  );
  return replaceSetting(XCODE_PROJECT, build, /(\bMARKETING_VERSION = )[^;]+/, version.name);
}

/** Writes package.json's version into both shells; returns it. */
export function writeNativeVersion(root: string): NativeVersion {
  const version = nativeVersionOf(
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version,
  );
  for (const [file, edit] of [
    [GRADLE_FILE, withGradleVersion],
    [XCODE_PROJECT, withXcodeVersion],
  ] as const) {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const after = edit(before, version);
    if (after !== before) writeFileSync(path, after);
  }
  return version;
}

const USAGE = `usage: tsx scripts/native-version.ts

Writes package.json's version into the phone shells: ${GRADLE_FILE} (versionName, and versionCode
the build number) and ${XCODE_PROJECT} (MARKETING_VERSION, and CURRENT_PROJECT_VERSION the
build number). The build number is major × 1,000,000 + minor × 1,000 + patch. Run by
\`npm run native:sync\`.`;

if (process.argv[1]?.endsWith('native-version.ts')) {
  try {
    if (parseOptions(process.argv.slice(2), {}).help) {
      console.log(USAGE);
    } else {
      const { name, build } = writeNativeVersion(process.cwd());
      console.log(`Phone shells at version ${name}, build ${build}`);
    }
  } catch (error) {
    console.error((error as Error).message);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}
