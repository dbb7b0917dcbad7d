import { AppEnvironment } from './app-environment';

// What environment.prod.ts is committed with until the studio's own project goes in. Whatever
// would ship the app to that project or publish into it refuses while these are there.
export const PLACEHOLDER_PROJECT_ID = 'your-project-id';
export const PLACEHOLDER_DOWNLOAD_TOKEN = '00000000-0000-0000-0000-000000000000';

export function holdsPlaceholders(environment: AppEnvironment): boolean {
  return (
    environment.firebase.projectId === PLACEHOLDER_PROJECT_ID ||
    environment.downloadToken === PLACEHOLDER_DOWNLOAD_TOKEN
  );
}
