// Where publish and pull go: the app's own build configuration, so that what is published is
// exactly what that build can show. Production goes to Google with application default
// credentials; local goes to the local backend as an admin caller, the emulators' way. The
// Storage client and Google's auth library are loaded when first needed: together they are about
// a third of the tool's start, and an unchanged re-publish to the local backend needs neither.
import type { Bucket, Storage } from '@google-cloud/storage';
import type { GoogleAuth } from 'google-auth-library';
import type { AppEnvironment } from '../src/environments/app-environment';
import { environment as localEnvironment } from '../src/environments/environment.local';
import { environment as productionEnvironment } from '../src/environments/environment.prod';
import { holdsPlaceholders } from '../src/environments/placeholders';

export const CONFIGURATIONS = ['production', 'local'] as const;
export type Configuration = (typeof CONFIGURATIONS)[number];

const FIRESTORE_URL = 'https://firestore.googleapis.com';
const STORAGE_URL = 'https://storage.googleapis.com';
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
  bucketName: string;
  downloadToken: string;
  /** Where the download addresses of that build point. */
  storageBaseUrl: string;
  firestoreUrl: string;
  /** Where the Storage JSON API is. */
  storageApiUrl: string;
  /** The bucket through the official client, made on first use. */
  bucket(): Promise<Bucket>;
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
    bucketName: environment.firebase.storageBucket,
    downloadToken: environment.downloadToken,
    storageBaseUrl: environment.storageBaseUrl,
  };
  return configuration === 'local' ? localTarget(environment, base) : productionTarget(base);
}

type TargetBase = Pick<
  Target,
  'configuration' | 'projectId' | 'bucketName' | 'downloadToken' | 'storageBaseUrl'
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
  return {
    ...base,
    firestoreUrl: `http://${firestoreHost}`,
    storageApiUrl: storageUrl,
    bucket: once(async () =>
      (await ownerStorage(storageUrl, base.projectId)).bucket(base.bucketName),
    ),
    authorizedFetch: (url, init = {}) =>
      fetch(url, { ...init, headers: { ...init.headers, ...OWNER } }),
  };
}

async function ownerStorage(apiEndpoint: string, projectId: string): Promise<Storage> {
  const [{ Storage }, { OAuth2Client }] = await Promise.all([
    import('@google-cloud/storage'),
    import('google-auth-library'),
  ]);
  const owner = new OAuth2Client();
  owner.setCredentials({ access_token: 'owner', expiry_date: Date.now() + 24 * 3600_000 });
  const storage = new Storage({
    apiEndpoint,
    projectId,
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
  return storage;
}

function productionTarget(base: TargetBase): Target {
  if (holdsPlaceholders(productionEnvironment)) {
    throw new TargetConfigurationError(
      'src/environments/environment.prod.ts still holds the placeholder project or download ' +
        'token; put the studio project\'s settings there first (catalogue/README.md, "Going live")',
    );
  }
  const auth = once(async () => {
    const { GoogleAuth } = await import('google-auth-library');
    return new GoogleAuth({ scopes: ADMIN_SCOPES, projectId: base.projectId });
  });
  return {
    ...base,
    firestoreUrl: FIRESTORE_URL,
    storageApiUrl: STORAGE_URL,
    bucket: once(async () => {
      const { Storage } = await import('@google-cloud/storage');
      const authClient: GoogleAuth = await auth();
      const storage = new Storage({ projectId: base.projectId, authClient, retryOptions: RETRIES });
      return storage.bucket(base.bucketName);
    }),
    authorizedFetch: async (url, init = {}) => {
      const credentials = await (await auth()).getRequestHeaders(url);
      return fetch(url, { ...init, headers: { ...init.headers, ...credentials } });
    },
  };
}

/** The first call's promise, kept for every later call. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}
