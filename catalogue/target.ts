// Where publish and pull go: the app's own build configuration, so that what is published is
// exactly what that build can show. Production goes to Google with application default
// credentials; local goes to the local backend as an admin caller, the emulators' way.
import { Storage } from '@google-cloud/storage';
import { GoogleAuth, OAuth2Client } from 'google-auth-library';
import type { AppEnvironment } from '../src/environments/app-environment';
import { environment as localEnvironment } from '../src/environments/environment.local';
import { environment as productionEnvironment } from '../src/environments/environment.prod';
import { holdsPlaceholders } from '../src/environments/placeholders';

export const CONFIGURATIONS = ['production', 'local'] as const;
export type Configuration = (typeof CONFIGURATIONS)[number];

const FIRESTORE_URL = 'https://firestore.googleapis.com';
/** A few quick retries: a studio at a terminal wants to hear of a lost connection soon. */
const RETRIES = { maxRetries: 2, maxRetryDelay: 4, totalTimeout: 120 };
const ADMIN_SCOPES = [
  'https://www.googleapis.com/auth/datastore',
  'https://www.googleapis.com/auth/devstorage.read_write',
];

/** The emulators' admin credential, as Firebase's admin tools send it to them. */
const OWNER = { authorization: 'Bearer owner' };

export class TargetConfigurationError extends Error {}

export interface Target {
  configuration: Configuration;
  projectId: string;
  bucket: string;
  downloadToken: string;
  /** Where the download addresses of that build point. */
  storageBaseUrl: string;
  firestoreUrl: string;
  storage: Storage;
  /** fetch with the caller's credentials. */
  authorizedFetch(url: string, init?: RequestInit): Promise<Response>;
}

export function isConfiguration(name: string): name is Configuration {
  return (CONFIGURATIONS as readonly string[]).includes(name);
}

export function loadTarget(configuration: Configuration): Target {
  const environment = configuration === 'local' ? localEnvironment : productionEnvironment;
  const base = {
    configuration,
    projectId: environment.firebase.projectId,
    bucket: environment.firebase.storageBucket,
    downloadToken: environment.downloadToken,
    storageBaseUrl: environment.storageBaseUrl,
  };
  return configuration === 'local' ? localTarget(environment, base) : productionTarget(base);
}

type TargetBase = Pick<
  Target,
  'configuration' | 'projectId' | 'bucket' | 'downloadToken' | 'storageBaseUrl'
>;

/** FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST (host:port) move the emulators, as
 * for Firebase's admin tools. */
function localTarget(environment: AppEnvironment, base: TargetBase): Target {
  const emulator = environment.firestoreEmulator;
  if (!emulator)
    throw new TargetConfigurationError('the local configuration names no Firestore emulator');
  const firestoreHost =
    process.env['FIRESTORE_EMULATOR_HOST'] ?? `${emulator.host}:${emulator.port}`;
  const storageHost = process.env['FIREBASE_STORAGE_EMULATOR_HOST'];
  const storageUrl = storageHost ? `http://${storageHost}` : base.storageBaseUrl;
  const owner = new OAuth2Client();
  owner.setCredentials({ access_token: 'owner', expiry_date: Date.now() + 24 * 3600_000 });
  const storage = new Storage({
    apiEndpoint: storageUrl,
    projectId: base.projectId,
    authClient: owner,
    useAuthWithCustomEndpoint: true,
    retryOptions: RETRIES,
  });
  // The client's streamed (resumable) uploads open their session without the credential against
  // a custom endpoint; every request carries it this way.
  storage.interceptors.push({
    request: (options) =>
      ({ ...options, headers: { ...options.headers, ...OWNER } }) as ReturnType<
        Storage['interceptors'][number]['request']
      >,
  });
  return {
    ...base,
    firestoreUrl: `http://${firestoreHost}`,
    storage,
    authorizedFetch: (url, init = {}) =>
      fetch(url, { ...init, headers: { ...init.headers, ...OWNER } }),
  };
}

function productionTarget(base: TargetBase): Target {
  if (holdsPlaceholders(productionEnvironment)) {
    throw new TargetConfigurationError(
      'src/environments/environment.prod.ts still holds the placeholder project or download ' +
        'token; put the studio project\'s settings there first (README, "Going live")',
    );
  }
  const auth = new GoogleAuth({ scopes: ADMIN_SCOPES, projectId: base.projectId });
  return {
    ...base,
    firestoreUrl: FIRESTORE_URL,
    storage: new Storage({ projectId: base.projectId, authClient: auth, retryOptions: RETRIES }),
    authorizedFetch: async (url, init = {}) => {
      const credentials = await auth.getRequestHeaders(url);
      return fetch(url, { ...init, headers: { ...init.headers, ...credentials } });
    },
  };
}
