// The local backend as the tests and the benchmark drive it from outside: the Photos collection
// through Firestore's REST form, as a studio developer would edit it while the app is open, the
// emulator controls, download addresses, and a scratch backend of a test's own.
import { Storage } from '@google-cloud/storage';
import { OAuth2Client } from 'google-auth-library';
import { startBackend, type Backend, type BackendOptions } from '../local-backend/backend';
import { fieldsFromJson, type Json } from '../core/values';
import {
  LOCAL_BUCKET,
  LOCAL_DOWNLOAD_TOKEN,
  LOCAL_FIRESTORE_URL,
  LOCAL_HOST,
  LOCAL_PROJECT_ID,
  LOCAL_STORAGE_URL,
} from '../src/environments/local-project';

// The tests of other tools reach the backend through here, never into its folder.
export { startBackend, type Backend };

export type Fields = Record<string, Json>;

/** The emulators' admin credential, as Firebase's admin tools send it to them. */
export const OWNER_AUTHORIZATION = 'Bearer owner';
const DATABASE = `projects/${LOCAL_PROJECT_ID}/databases/(default)`;
const CONTROLS = `/emulator/v1/projects/${LOCAL_PROJECT_ID}`;
const REQUEST_TIMEOUT_MS = 10_000;

export class BackendClient {
  constructor(private readonly firestoreUrl = LOCAL_FIRESTORE_URL) {}

  async putDocument(id: string, fields: Fields): Promise<void> {
    await this.call('PATCH', `/v1/${DATABASE}/documents/Photos/${encodeURIComponent(id)}`, {
      fields: fieldsFromJson(fields),
    });
  }

  async deleteDocument(id: string): Promise<void> {
    await this.call('DELETE', `/v1/${DATABASE}/documents/Photos/${encodeURIComponent(id)}`);
  }

  /** Empties the database, as the Firestore emulator's own reset does. */
  async wipe(): Promise<void> {
    await this.call('DELETE', `/emulator/v1/${DATABASE}/documents`);
  }

  /** Replaces the whole catalogue. */
  async setCatalogue(catalogue: Record<string, Fields>): Promise<void> {
    await this.wipe();
    for (const [id, fields] of Object.entries(catalogue)) await this.putDocument(id, fields);
  }

  /** Open listens per collection id. */
  async listens(): Promise<Record<string, number>> {
    return (await this.call('GET', `${CONTROLS}/listens`)) as Record<string, number>;
  }

  async setFaults(faults: object): Promise<void> {
    await this.call('PUT', `${CONTROLS}/faults`, faults);
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', `${CONTROLS}/faults`);
  }

  private async call(method: string, path: string, body?: object): Promise<unknown> {
    const response = await fetch(`${this.firestoreUrl}${path}`, {
      method,
      // A backend that stops answering fails the caller instead of holding it.
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      // The tests edit the catalogue as the studio's admin tools do.
      headers: {
        authorization: OWNER_AUTHORIZATION,
        ...(body && { 'Content-Type': 'application/json' }),
      },
      ...(body && { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  }
}

/** The download address of one media file, with the token the local media carry. */
export function mediaAddress(
  category: string,
  file: string,
  storageUrl = LOCAL_STORAGE_URL,
  token = LOCAL_DOWNLOAD_TOKEN,
): string {
  return `${storageUrl}/v0/b/${LOCAL_BUCKET}/o/${category}%2F${file}?alt=media&token=${token}`;
}

/** The address of a picture's small copy, which the app's cards load: `<category>/small/<file>`. */
export function smallCopyAddress(category: string, file: string): string {
  return mediaAddress(category, `small%2F${file}`);
}

/** A backend of a test's own on ephemeral ports, silent. */
export function startScratchBackend(
  dataDir: string,
  options: Omit<BackendOptions, 'dataDir'> = {},
): Promise<Backend> {
  return startBackend({
    firestorePort: 0,
    storagePort: 0,
    log: () => undefined,
    ...options,
    dataDir,
  });
}

/** How Firebase's admin tools, and so the catalogue tool, are sent to a backend on other ports. */
export function emulatorHosts(backend: Backend): Record<string, string> {
  return {
    FIRESTORE_EMULATOR_HOST: `${LOCAL_HOST}:${backend.firestorePort}`,
    FIREBASE_STORAGE_EMULATOR_HOST: `${LOCAL_HOST}:${backend.storagePort}`,
  };
}

type Interceptor = Storage['interceptors'][number];

/** The official Storage client as an admin tool uses it against an emulator. Its streamed
 * (resumable) uploads open their session without the credential against a custom endpoint, so
 * the credential also goes on every request by interceptor. */
export function adminStorage(url: string): Storage {
  const owner = new OAuth2Client();
  owner.setCredentials({ access_token: 'owner', expiry_date: Date.now() + 3600_000 });
  const storage = new Storage({
    apiEndpoint: url,
    projectId: LOCAL_PROJECT_ID,
    authClient: owner,
    useAuthWithCustomEndpoint: true,
  });
  storage.interceptors.push({
    request: (options) =>
      ({
        ...options,
        headers: { ...options.headers, authorization: OWNER_AUTHORIZATION },
      }) as ReturnType<Interceptor['request']>,
  });
  return storage;
}
