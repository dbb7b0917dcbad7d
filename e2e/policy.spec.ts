import { readFileSync } from 'node:fs';

import { contentSecurityPolicyFor } from '../scripts/content-security-policy';
import { expect, test } from './fixtures';
import { visitEveryScreen } from './visit';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly screen: string;
}

declare global {
  interface Window {
    violations: Violation[];
    inlineScriptRan?: boolean;
  }
}

test('every screen, the road to a video included, keeps to the policy it is served with', async ({
  page,
  consoleEntries,
}) => {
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
  const documentResponse = page.waitForResponse((r) => r.request().resourceType() === 'document');

  await visitEveryScreen(page);

  const served = (await documentResponse).headers()['content-security-policy'];
  expect(served).toBe(contentSecurityPolicyFor('production,local'));
  expect(await page.evaluate(() => window.violations)).toEqual([]);
  expect(consoleEntries.filter((entry) => /Content Security Policy/.test(entry.text))).toEqual([]);

  // The policy is in force: script put into the page does not run.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineScriptRan = true';
    document.head.append(script);
  });
  await expect
    .poll(() => page.evaluate(() => window.violations.map((v) => v.directive)))
    .toEqual(['script-src-elem']);
  expect(await page.evaluate(() => window.inlineScriptRan)).toBeUndefined();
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
