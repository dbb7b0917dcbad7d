// `add-token TOKEN` and `drop-token TOKEN`: the download token changed without a broken day.
// Every installed copy of the app builds its addresses with the token it was built with, so a new
// token is first added to every object beside the old one (metadata only: not a byte of content
// is sent again), the app ships with the new one, and only once the old copies are gone is the
// old token dropped. An object is served for any of its tokens.
import { TOKENS_KEY } from '../core/storage-metadata';
import { causeOf } from './firestore-rest';
import { forEachBounded } from './in-parallel';
import { formatBytes } from './progress';
import { bucketError, listObjects, type RemoteObject } from './storage-objects';
import { loadTarget, type Configuration, type Target } from './target';

export type TokenChange = 'add' | 'drop';

/** Metadata changes at once: each is one small request, so more than uploads. */
const CHANGES_AT_ONCE = 16;
const DOWNLOAD_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class TokenRefusedError extends Error {}

/** The form the app's `downloadToken` takes, and so every token worth adding. */
export function isDownloadToken(text: string): boolean {
  return DOWNLOAD_TOKEN.test(text);
}

/** The tokens an object publish uploads carries: the app's first, then any others it had, so that
 * copies of the app built with another token keep showing it. */
export function keptTokens(appToken: string, remote: RemoteObject | undefined): string[] {
  return [appToken, ...(remote?.tokens ?? []).filter((token) => token !== appToken)];
}

export interface TokenPlan {
  /** The objects to change, with the tokens each is to carry. */
  changes: { name: string; tokens: string[]; metageneration?: string }[];
  /** Objects that need no change: they carry the token already, or (drop) never did. */
  unchanged: number;
  /** Objects the drop would leave with no token at all, so that no copy of the app could show. */
  stranded: string[];
}

export function planTokenChange(
  objects: ReadonlyMap<string, RemoteObject>,
  change: TokenChange,
  token: string,
): TokenPlan {
  const plan: TokenPlan = { changes: [], unchanged: 0, stranded: [] };
  for (const [name, object] of objects) {
    const carries = object.tokens.includes(token);
    if (carries === (change === 'add')) {
      plan.unchanged++;
      continue;
    }
    const tokens =
      change === 'add' ? [token, ...object.tokens] : object.tokens.filter((t) => t !== token);
    if (tokens.length === 0) plan.stranded.push(name);
    const { metageneration } = object;
    plan.changes.push({ name, tokens, ...(metageneration !== undefined && { metageneration }) });
  }
  return plan;
}

export interface TokenOptions {
  configuration: Configuration;
  dryRun: boolean;
  yes: boolean;
}

export async function changeTokenCommand(
  change: TokenChange,
  token: string,
  options: TokenOptions,
): Promise<number> {
  return changeToken(loadTarget(options.configuration), change, token, options);
}

/** Exit 0 when done (or planned, with --dry-run), 1 when refused. */
export async function changeToken(
  target: Target,
  change: TokenChange,
  token: string,
  options: Pick<TokenOptions, 'dryRun' | 'yes'>,
): Promise<number> {
  const started = Date.now();
  if (change === 'drop' && token === target.downloadToken) {
    throw new TokenRefusedError(
      `drop-token: the ${target.configuration} build of the app still carries ${token} as its ` +
        'downloadToken; ship the app with the new token first, then drop the old one',
    );
  }
  const plan = planTokenChange(await listObjects(target), change, token);
  const verb = change === 'add' ? 'add' : 'drop';
  const already = change === 'add' ? 'already carry it' : 'do not carry it';
  console.log(
    `${verb} ${token} ${change === 'add' ? 'to' : 'from'} ${plan.changes.length} objects of ` +
      `bucket ${target.bucketName} (${target.configuration}); ${plan.unchanged} ${already}`,
  );
  if (plan.stranded.length > 0) {
    const named = plan.stranded.slice(0, 3).join(', ') + (plan.stranded.length > 3 ? ', …' : '');
    throw new TokenRefusedError(
      `drop-token: ${plan.stranded.length} objects carry no other token and would show in no ` +
        `copy of the app (${named}); add the new token first (add-token), nothing was changed`,
    );
  }
  if (options.dryRun) {
    console.log('dry run: nothing was changed');
    return 0;
  }
  if (change === 'drop' && plan.changes.length > 0 && !options.yes) {
    console.log(
      'drop-token refused: copies of the app built with this token would lose their pictures; ' +
        'nothing was changed (run it again with --yes to go ahead)',
    );
    return 1;
  }
  let bytes = 0;
  await forEachBounded(
    plan.changes,
    async ({ name, tokens, metageneration }) => {
      const sent = await patchTokens(target, name, tokens, metageneration);
      bytes += sent;
    },
    CHANGES_AT_ONCE,
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(2);
  console.log(
    `${change === 'add' ? 'added' : 'dropped'} ${token} on ${plan.changes.length} objects in ` +
      `${seconds} s: ${formatBytes(bytes)} of metadata sent, no content uploaded`,
  );
  return 0;
}

/** One object's tokens set through the JSON API, only if nobody changed the object meanwhile;
 * answers the bytes sent. */
async function patchTokens(
  target: Target,
  name: string,
  tokens: string[],
  metageneration: string | undefined,
): Promise<number> {
  const url = new URL(
    `/storage/v1/b/${encodeURIComponent(target.bucketName)}/o/${encodeURIComponent(name)}`,
    target.storageApiUrl,
  );
  if (metageneration !== undefined) url.searchParams.set('ifMetagenerationMatch', metageneration);
  url.searchParams.set('fields', 'name');
  const body = JSON.stringify({ metadata: { [TOKENS_KEY]: tokens.join(',') } });
  const what = `change the tokens of ${name}`;
  let response: Response;
  try {
    response = await target.authorizedFetch(url.href, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body,
    });
  } catch (error) {
    throw bucketError(target, what, `cannot be reached (${causeOf(error)})`);
  }
  if (response.status === 412) {
    throw bucketError(target, what, 'it changed meanwhile; run the same command again');
  }
  if (!response.ok) {
    const answer = (await response.json().catch(() => ({}))) as { error?: { message?: string } };
    const message = answer.error?.message ?? response.statusText;
    throw bucketError(target, what, `refused (${response.status}): ${message}`);
  }
  await response.body?.cancel();
  return Buffer.byteLength(body);
}
