import { AppEnvironment } from './app-environment';
import { environment as production } from './environment.prod';

// The studio's project, as the production build has it (environment.prod.ts), in a build with
// development tooling.
export const environment: AppEnvironment = { ...production, production: false };
