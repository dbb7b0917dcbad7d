// The bucket through the official Cloud Storage client, with its failures told in one line.
import type { Bucket } from '@google-cloud/storage';
import { TOKENS_KEY } from '../core/storage-metadata';
import { causeOf } from './firestore-rest';
import type { Target } from './target';

export interface RemoteObject {
  md5Hash?: string;
  contentType?: string;
  cacheControl?: string;
  tokens: string[];
}

export class BucketError extends Error {}

export function bucketOf(target: Target): Bucket {
  return target.storage.bucket(target.bucket);
}

export async function listObjects(target: Target): Promise<Map<string, RemoteObject>> {
  const [files] = await storageCall(target, 'list the bucket', () => bucketOf(target).getFiles());
  return new Map(
    files.map((file) => {
      const tokens = String(file.metadata.metadata?.[TOKENS_KEY] ?? '');
      return [
        file.name,
        {
          md5Hash: file.metadata.md5Hash,
          contentType: file.metadata.contentType,
          cacheControl: file.metadata.cacheControl,
          tokens: tokens.split(',').filter((token) => token !== ''),
        },
      ];
    }),
  );
}

export async function storageCall<T>(
  target: Target,
  what: string,
  call: () => Promise<T>,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const detail =
      typeof code === 'number'
        ? `refused (${code}): ${(error as Error).message}`
        : `cannot be reached (${causeOf(error)})`;
    throw new BucketError(`Cloud Storage bucket ${target.bucket}: could not ${what}: ${detail}`);
  }
}
