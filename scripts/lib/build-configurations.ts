// The app's build configurations as angular.json sets them, read the way `ng build` reads them:
// the environment file a list of configurations compiles in is the one the last of them with a
// replacement for environment.ts names.
import { readFileSync } from 'node:fs';

import type { AppEnvironment } from '../../src/environments/app-environment';
import { environment as development } from '../../src/environments/environment';
import { environment as local } from '../../src/environments/environment.local';
import { environment as production } from '../../src/environments/environment.prod';

const ENVIRONMENT_FILE = 'src/environments/environment.ts';
export const PRODUCTION_ENVIRONMENT_FILE = 'src/environments/environment.prod.ts';
const ENVIRONMENTS: Record<string, AppEnvironment> = {
  [ENVIRONMENT_FILE]: development,
  [PRODUCTION_ENVIRONMENT_FILE]: production,
  'src/environments/environment.local.ts': local,
};

export class ConfigurationError extends Error {}

/** The environment file that `ng build -c <configurations>` compiles in, and its settings. */
export function environmentOf(configurations: string): {
  file: string;
  environment: AppEnvironment;
} {
  const angular = JSON.parse(readFileSync('angular.json', 'utf8'));
  const known = angular.projects.orvanta.architect.build.configurations;
  let file = ENVIRONMENT_FILE;
  for (const name of configurations.split(',').filter(Boolean)) {
    if (!known[name]) throw new ConfigurationError(`Unknown build configuration "${name}"`);
    const replacements: { replace: string; with: string }[] = known[name].fileReplacements ?? [];
    file = replacements.find((entry) => entry.replace === ENVIRONMENT_FILE)?.with ?? file;
  }
  const environment = ENVIRONMENTS[file];
  if (!environment)
    throw new ConfigurationError(`${file} is not listed among the environments here`);
  return { file, environment };
}
