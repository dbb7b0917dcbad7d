// The app's content security policy, the one home of it: the hosts come from the environment file
// that a build configuration compiles in, found the way the build finds it (angular.json's file
// replacements). `npx tsx scripts/content-security-policy.ts production` prints the header value.
import { createHash } from 'node:crypto';

import type { AppEnvironment } from '../src/environments/app-environment';
import { environmentOf } from './lib/build-configurations';

/** Where the SDK reaches Firestore when no emulator is configured. */
const FIRESTORE_SERVICE = 'https://firestore.googleapis.com';

/**
 * The build inlines the styles the first screen needs and loads the full stylesheet with this one
 * script of its own. Its text is the same in every build, so its hash can stand in a fixed header;
 * a build whose loader differs is caught by the browser tests as a violation.
 */
const CRITICAL_CSS_LOADER =
  "document.querySelectorAll('link[data-beasties-media]').forEach(function(l){l.media=l.getAttribute('data-beasties-media');l.removeAttribute('data-beasties-media')})";

function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

/**
 * Only what the app uses: its own scripts and the build's critical-CSS loader, with no eval; its
 * own styles, those Angular and Ionic insert at run time (hence 'unsafe-inline' for styles alone)
 * and the font service's; its own icons and the Firestore channel to connect to; pictures from its
 * assets and the bucket, videos from the bucket, and font files from the font service.
 */
export function contentSecurityPolicy(environment: AppEnvironment): string {
  const emulator = environment.firestoreEmulator;
  const firestore = emulator ? `http://${emulator.host}:${emulator.port}` : FIRESTORE_SERVICE;
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'", scriptHash(CRITICAL_CSS_LOADER)],
    'style-src': ["'self'", "'unsafe-inline'", environment.fontServiceUrl],
    'font-src': [environment.fontFilesUrl],
    'img-src': ["'self'", environment.storageBaseUrl],
    'media-src': [environment.storageBaseUrl],
    'connect-src': ["'self'", firestore],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([directive, sources]) => [directive, ...new Set(sources)].join(' '))
    .join('; ');
}

export function contentSecurityPolicyFor(configurations: string): string {
  return contentSecurityPolicy(environmentOf(configurations).environment);
}

if (process.argv[1]?.endsWith('content-security-policy.ts')) {
  const usage = 'usage: tsx scripts/content-security-policy.ts <configuration[,configuration]>';
  const configurations = process.argv[2];
  if (configurations === '--help' || configurations === '-h') {
    console.log(
      `${usage}\n\nPrints the content security policy of a build of those configurations.`,
    );
    process.exit(0);
  }
  if (!configurations) {
    console.error(usage);
    process.exit(2);
  }
  try {
    console.log(contentSecurityPolicyFor(configurations));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}
