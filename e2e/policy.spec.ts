import { cpSync, readFileSync, rmSync } from 'node:fs';
import { type ChildProcess, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import {
  contentSecurityPolicyFor,
  contentSecurityPolicyInPageFor,
  writePolicyIntoPage,
} from '../scripts/content-security-policy';
import { environmentOf } from '../scripts/lib/build-configurations';
import { LOCAL_HOST, LOCAL_TEST_APP_PORT } from '../src/environments/local-project';
import { expect, test } from './fixtures';
import { visitEveryScreen } from './visit';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly screen: string;
}

/** Where playwright.config.ts builds the app the tests load. */
const BUILT_APP = 'dist/e2e/browser';
const SHELL_BUILD_PORT = LOCAL_TEST_APP_PORT + 1;

declare global {
  interface Window {
    violations: Violation[];
    inlineScriptRan?: boolean;
  }
}

async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.violations.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        screen: location.pathname,
      }),
    );
  });
}

/**
 * Nothing the visit did broke the policy, and the policy is in force: script put into the page
 * does not run.
 */
async function expectKeptAndInForce(
  page: Page,
  consoleEntries: readonly { readonly text: string }[],
): Promise<void> {
  expect(await page.evaluate(() => window.violations)).toEqual([]);
  expect(consoleEntries.filter((entry) => /Content Security Policy/.test(entry.text))).toEqual([]);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineScriptRan = true';
    document.head.append(script);
  });
  await expect
    .poll(() => page.evaluate(() => window.violations.map((v) => v.directive)))
    .toEqual(['script-src-elem']);
  expect(await page.evaluate(() => window.inlineScriptRan)).toBeUndefined();
}

test('every screen, the road to a video included, keeps to the policy it is served with', async ({
  page,
  consoleEntries,
}) => {
  await recordViolations(page);
  const documentResponse = page.waitForResponse((r) => r.request().resourceType() === 'document');

  await visitEveryScreen(page);

  const served = (await documentResponse).headers()['content-security-policy'];
  expect(served).toBe(contentSecurityPolicyFor('production,local'));
  await expectKeptAndInForce(page, consoleEntries);
});

test("a start asks no host but the app's own, whose copy of the display font the menu is set in", async ({
  page,
}) => {
  // The build the tests load has production's font settings; only its backend is the local one.
  const font = (configurations: string) => {
    const { fontServiceUrl, fontFilesUrl } = environmentOf(configurations).environment;
    return { fontServiceUrl, fontFilesUrl };
  };
  expect(font('production,local')).toEqual(font('production'));
  const origins = new Set<string>();
  page.on('request', (request) => origins.add(new URL(request.url()).origin));
  // The other screens' code, which the page names nowhere, comes in the background after the menu.
  const named = readFileSync(join(BUILT_APP, 'index.html'), 'utf8');
  const background = page.waitForRequest(
    (r) => r.resourceType() === 'script' && !named.includes(new URL(r.url()).pathname.slice(1)),
  );

  await page.goto('/');
  await expect(page.locator('app-menu .menu-card')).toHaveCount(3);
  await background;
  await page.waitForLoadState('networkidle');
  const merienda = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.family === 'Merienda One' && f.status === 'loaded')
      .length;
  });

  expect(merienda).toBe(1);
  expect([...origins]).toEqual([new URL(page.url()).origin]);
});

test.describe("the phone shells' build, served with no header as the shells serve it", () => {
  const root = join(tmpdir(), `orvanta-shell-build-${process.pid}`);
  const baseURL = `http://${LOCAL_HOST}:${SHELL_BUILD_PORT}`;
  let server: ChildProcess;

  test.beforeAll(async () => {
    cpSync(BUILT_APP, root, { recursive: true });
    writePolicyIntoPage(join(root, 'index.html'), 'production,local');
    const args = ['scripts/serve-static.ts', '--root', root, '--port', String(SHELL_BUILD_PORT)];
    server = spawn('node_modules/.bin/tsx', args, { stdio: 'inherit' });
    await expect
      .poll(() =>
        fetch(baseURL).then(
          (r) => r.ok,
          () => false,
        ),
      )
      .toBe(true);
  });

  test.afterAll(() => {
    server.kill();
    rmSync(root, { recursive: true, force: true });
  });

  test.use({ baseURL });

  test('every screen keeps to the policy the page carries', async ({ page, consoleEntries }) => {
    await recordViolations(page);
    const documentResponse = page.waitForResponse((r) => r.request().resourceType() === 'document');

    await visitEveryScreen(page);

    expect((await documentResponse).headers()['content-security-policy']).toBeUndefined();
    const inPage = page.locator('head meta[http-equiv="Content-Security-Policy"]');
    await expect(inPage).toHaveAttribute(
      'content',
      contentSecurityPolicyInPageFor('production,local'),
    );
    await expectKeptAndInForce(page, consoleEntries);
  });
});

test('the policy in the page lets the shells serve it from their own origins', () => {
  const policy = contentSecurityPolicyInPageFor('production');
  for (const directive of ['script-src', 'style-src', 'img-src', 'connect-src']) {
    const sources = policy
      .split('; ')
      .find((d) => d.startsWith(`${directive} `))!
      .split(' ');
    expect(sources).toEqual(
      expect.arrayContaining(["'self'", 'https://localhost', 'capacitor://localhost']),
    );
  }
  // A page cannot set these for itself; browsers warn of them in a meta tag.
  expect(policy).not.toMatch(/frame-ancestors|report-uri|sandbox/);
});

test('firebase.json sends the production policy', async () => {
  const hosting = JSON.parse(readFileSync('firebase.json', 'utf8')).hosting;
  const headers = [hosting]
    .flat()
    .flatMap((site) => site.headers ?? [])
    .flatMap((rule) => rule.headers ?? []);
  expect(headers).toContainEqual({
    key: 'Content-Security-Policy',
    value: contentSecurityPolicyFor('production'),
  });
});
