// The app's content security policy, the one home of it: the hosts come from the environment file
// that a build configuration compiles in, found the way the build finds it (angular.json's file
// replacements). Hosting sends it as a header; the phone shells serve the packaged build
// themselves and send none, so their build carries it in the page (`npm run build -- --policy-in-page`).
// `npx tsx scripts/content-security-policy.ts production` prints the header value.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import type { AppEnvironment } from '../src/environments/app-environment';
import { environmentOf } from './lib/build-configurations';
import { commandLine } from './lib/command-line';

/** The origins the phone shells serve the packaged build from: Android's, then iOS's. */
const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];
/** What a policy in the page itself cannot carry: browsers ignore it there, with a warning. */
const HEADER_ONLY_DIRECTIVES = ['frame-ancestors', 'report-uri', 'sandbox'];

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
 * and the font service's (the app's own copy where the service is the app's origin); its own icons,
 * the Firestore channel and the bucket (a photo being shared is fetched as a file) to connect to;
 * pictures from its assets and the bucket, videos from the bucket, and font files from the font
 * service.
 */
function directivesOf(environment: AppEnvironment): Record<string, string[]> {
  const emulator = environment.firestoreEmulator;
  const firestore = emulator ? `http://${emulator.host}:${emulator.port}` : FIRESTORE_SERVICE;
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'", scriptHash(CRITICAL_CSS_LOADER)],
    'style-src': ["'self'", "'unsafe-inline'", originOrSelf(environment.fontServiceUrl)],
    'font-src': [originOrSelf(environment.fontFilesUrl)],
    'img-src': ["'self'", environment.storageBaseUrl],
    'media-src': [environment.storageBaseUrl],
    'connect-src': ["'self'", firestore, environment.storageBaseUrl],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
  return directives;
}

/** A setting's origin, or the app's own where the setting is empty. */
function originOrSelf(url: string): string {
  return url === '' ? "'self'" : url;
}

function serialise(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([directive, sources]) => [directive, ...new Set(sources)].join(' '))
    .join('; ');
}

export function contentSecurityPolicy(environment: AppEnvironment): string {
  return serialise(directivesOf(environment));
}

/**
 * The same policy for the page's own `<meta http-equiv>` tag: the app's own origin is also each
 * shell's, named as well in case a shell's scheme is not taken for the page's own, and the
 * directives a page cannot set for itself are left to the header.
 */
export function contentSecurityPolicyInPage(environment: AppEnvironment): string {
  const directives = Object.entries(directivesOf(environment))
    .filter(([directive]) => !HEADER_ONLY_DIRECTIVES.includes(directive))
    .map(([directive, sources]) => [
      directive,
      sources.flatMap((source) => (source === "'self'" ? [source, ...SHELL_ORIGINS] : [source])),
    ]);
  return serialise(Object.fromEntries(directives));
}

export function contentSecurityPolicyFor(configurations: string): string {
  return contentSecurityPolicy(environmentOf(configurations).environment);
}

export function contentSecurityPolicyInPageFor(configurations: string): string {
  return contentSecurityPolicyInPage(environmentOf(configurations).environment);
}

const CHARSET_META = /<meta charset="utf-8"\s*\/?>/i;
const POLICY_META = /\s*<meta http-equiv="Content-Security-Policy"[^>]*>/gi;

/**
 * The page with the policy of a build's configurations first in its head, right after the
 * character set, so that it covers everything the page loads; a policy already there is replaced.
 */
function withPolicyInPage(html: string, configurations: string): string {
  const page = html.replace(POLICY_META, '');
  if (!CHARSET_META.test(page))
    throw new Error('no <meta charset="utf-8"> to put the policy after');
  const policy = contentSecurityPolicyInPageFor(configurations).replaceAll('"', '&quot;');
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  return page.replace(CHARSET_META, (charset) => `${charset}\n    ${tag}`);
}

export function writePolicyIntoPage(indexHtml: string, configurations: string): void {
  try {
    writeFileSync(indexHtml, withPolicyInPage(readFileSync(indexHtml, 'utf8'), configurations));
  } catch (error) {
    throw new Error(`${indexHtml}: ${(error as Error).message}`, { cause: error });
  }
}

const COMMAND_LINE = commandLine({
  invocation: 'tsx scripts/content-security-policy.ts',
  name: 'content-security-policy',
  summary:
    'Prints the content security policy of a build of those configurations, such as production.',
  positionals: [{ name: 'CONFIGURATIONS' }],
  options: {},
});

if (process.argv[1]?.endsWith('content-security-policy.ts')) {
  const configurations = COMMAND_LINE.read(({ args }) => args[0]!);
  try {
    console.log(contentSecurityPolicyFor(configurations));
  } catch (error) {
    console.error(`content-security-policy: ${(error as Error).message}`);
    process.exit(2);
  }
}
