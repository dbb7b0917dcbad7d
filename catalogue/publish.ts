// `publish DIR`: the studio folder into the project the app's build configuration names. First a
// plan of every change; a publish that would delete anything shows it and asks before going on.
// Media go first, then the documents in one atomic commit (or, for a change larger than Firestore
// takes at once, in commits each of which leaves the catalogue whole), then (with --prune) media
// no longer used, so a visitor never sees a document whose media are not there. Unchanged objects are
// skipped, which also lets a re-run after an interruption finish the job.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { TOKENS_KEY } from '../core/storage-metadata';
import {
  checkFolder,
  formatProblem,
  hasErrors,
  metadataProblem,
  type MediaEntry,
  type Problem,
} from './check';
import { forEachBounded, Limit, mapBounded } from './in-parallel';
import { commit } from './firestore-rest';
import { disposePrepared, prepareMedia, removeTemporaryFiles } from './prepare-media';
import { formatBytes, Progress } from './progress';
import { SourceHashes } from './source-hashes';
import {
  deletesAnything,
  describePlan,
  isSmallCopy,
  MEDIA_CACHE_CONTROL,
  planPublish,
  type PlannedFile,
  type PublishPlan,
} from './publish-plan';
import {
  removeObject,
  SOURCE_KEY,
  uploadObject,
  UploadSessions,
  type ObjectSettings,
} from './storage-objects';
import { loadTarget, type Configuration, type Target } from './target';

/** Uploads at once: enough to fill the line, few enough not to crowd it. */
const UPLOADS_AT_ONCE = 6;
/** Where unfinished resumable uploads are noted, in the studio folder (dot files are not media). */
const SESSIONS_FILE = '.publish-uploads.json';
/** Where the source files' hashes are remembered, in the studio folder. */
const HASHES_FILE = '.publish-hashes.json';

export interface PublishOptions {
  configuration: Configuration;
  prune: boolean;
  originals: boolean;
  dryRun: boolean;
  yes: boolean;
  /** Files prepared and uploaded at once; all the cores by default. */
  jobs?: number;
}

export async function publishFolder(dir: string, options: PublishOptions): Promise<number> {
  const started = Date.now();
  const { problems, documents, media } = await checkFolder(dir, {
    originals: options.originals,
    decodePictures: false,
    tellMetadata: false,
  });
  for (const problem of problems) console.log(formatProblem(problem));
  if (hasErrors(problems)) {
    console.log('publish refused: fix the errors above; nothing was written');
    return 1;
  }
  const target = loadTarget(options.configuration);
  const jobs = options.jobs ?? availableParallelism();
  console.log(
    `publishing ${dir} to ${target.projectId} (${target.configuration}), bucket ${target.bucketName}`,
  );
  const hashes = new SourceHashes(join(dir, HASHES_FILE));
  const { originals } = options;
  const plan = await planPublish(target, documents, media, { originals, jobs, hashes });
  for (const told of await metadataProblems(plan, originals, jobs))
    console.log(formatProblem(told));
  if (options.dryRun || deletesAnything(plan, options.prune)) {
    for (const line of describePlan(plan, options.prune)) console.log(line);
  }
  if (options.dryRun) {
    console.log('dry run: nothing was changed');
    return 0;
  }
  hashes.save();
  if (deletesAnything(plan, options.prune) && !options.yes && !(await confirmed(plan))) {
    return 1;
  }
  const run = new PublishRun(target, plan, options, join(dir, SESSIONS_FILE), jobs);
  return run.carryOut(started, media);
}

/** What the files to upload carry that publish removes (or, with --originals, publishes). */
async function metadataProblems(
  plan: PublishPlan,
  originals: boolean,
  jobs: number,
): Promise<Problem[]> {
  const told = await mapBounded(plan.files, ({ entry }) => metadataProblem(entry, originals), jobs);
  return told.filter((problem) => problem !== undefined);
}

/** Asked on a terminal; without one, only --yes lets a publish delete. */
async function confirmed(plan: PublishPlan): Promise<boolean> {
  const refusal = 'publish refused: it would delete what the plan above lists; nothing was written';
  if (!process.stdin.isTTY || !process.stdout.isTTY) {
    console.log(`${refusal} (run it again with --yes to go ahead)`);
    return false;
  }
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  // Ctrl-C at the question is a no.
  const cancel = new AbortController();
  prompt.on('SIGINT', () => cancel.abort());
  const deletions = plan.deleted.length + plan.unused.length;
  try {
    const question = `go ahead and delete ${deletions} items? [y/N] `;
    const answer = await prompt.question(question, { signal: cancel.signal });
    if (/^y(es)?$/i.test(answer.trim())) return true;
  } catch (caught) {
    if (!cancel.signal.aborted) throw caught;
    process.stdout.write('\n');
  } finally {
    prompt.close();
  }
  console.log(refusal);
  return false;
}

type Stage = 'uploading' | 'committing' | 'pruning' | 'done';

class PublishRun {
  private stage: Stage = 'uploading';
  private readonly progress: Progress;
  private readonly sessions: UploadSessions;
  private removed = 0;
  private committed = 0;

  constructor(
    private readonly target: Target,
    private readonly plan: PublishPlan,
    private readonly options: PublishOptions,
    sessionsFile: string,
    private readonly jobs: number,
  ) {
    this.progress = new Progress(plan.files.length);
    this.sessions = new UploadSessions(sessionsFile);
  }

  async carryOut(started: number, media: MediaEntry[]): Promise<number> {
    const onInterrupt = () => this.interrupted();
    process.once('SIGINT', onInterrupt);
    try {
      await this.uploadMedia();
      this.stage = 'committing';
      for (const writes of this.plan.commits) {
        await commit(this.target, writes);
        this.committed++;
      }
      this.stage = 'pruning';
      if (this.options.prune) await this.prune();
      this.stage = 'done';
    } finally {
      process.removeListener('SIGINT', onInterrupt);
      removeTemporaryFiles();
    }
    const { plan, progress } = this;
    console.log(
      `published: ${progress.files} files uploaded (${formatBytes(progress.bytes)}), ` +
        `${media.length - progress.files} unchanged; ${plan.written.length} documents written, ` +
        `${plan.deleted.length} deleted; ${this.removed} files removed, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const unlisted = plan.unused.filter((name) => !isSmallCopy(name)).length;
    if (!this.options.prune && unlisted > 0) {
      console.log(`${unlisted} files in the bucket are no longer listed; --prune removes them`);
    }
    return 0;
  }

  private async uploadMedia(): Promise<void> {
    const uploads = new Limit(Math.min(UPLOADS_AT_ONCE, this.jobs));
    await forEachBounded(this.plan.files, (file) => this.uploadFile(file, uploads), this.jobs);
    this.progress.finish();
  }

  private async uploadFile({ entry, objects }: PlannedFile, uploads: Limit): Promise<void> {
    const { originals } = this.options;
    const fullObject = objects.find((object) => object.size === 'full');
    const full = fullObject && (await prepareMedia(entry, 'full', originals));
    let bytes = 0;
    // The small copy goes up first, so that a picture in the bucket always has its copy.
    for (const object of objects) {
      const prepared =
        object === fullObject ? full! : await prepareMedia(entry, object.size, originals, full);
      try {
        this.progress.sending(object.name, 0);
        await uploads.run(() =>
          uploadObject(this.target, object.name, prepared, this.settingsOf(entry, object.source), {
            sessions: this.sessions,
            onProgress: (sent) => this.progress.sending(object.name, sent),
            onResume: () => this.progress.note(`resuming the upload of ${object.name}`),
          }),
        );
      } finally {
        disposePrepared(prepared);
      }
      const size = prepared.kind === 'content' ? prepared.content.length : prepared.bytes;
      this.progress.sent(object.name, size);
      bytes += size;
    }
    this.progress.uploaded(entry.name, bytes);
  }

  private settingsOf(entry: MediaEntry, source: string): ObjectSettings {
    return {
      contentType: entry.contentType,
      cacheControl: MEDIA_CACHE_CONTROL,
      metadata: { [TOKENS_KEY]: this.target.downloadToken, [SOURCE_KEY]: source },
    };
  }

  /** As many removals at once as uploads. */
  private async prune(): Promise<void> {
    const atOnce = Math.min(UPLOADS_AT_ONCE, this.jobs);
    await forEachBounded(
      this.plan.unused,
      async (name) => {
        await removeObject(this.target, name);
        console.log(`removed ${name}`);
        this.removed++;
      },
      atOnce,
    );
  }

  /** Ctrl-C: what is done stays done, and the next run picks up from there. */
  private interrupted(): void {
    removeTemporaryFiles();
    const { files, bytes } = this.progress;
    const uploaded = `${files} of ${this.plan.files.length} files uploaded (${formatBytes(bytes)})`;
    const where: Record<Stage, string> = {
      uploading: `${uploaded}; no document written yet, so visitors still see the catalogue as it was`,
      committing:
        this.plan.commits.length > 1
          ? `${uploaded}; ${this.committed} of ${this.plan.commits.length} commits of documents written, each leaving the catalogue whole`
          : `${uploaded}; the documents were being written in one commit (all or none)`,
      pruning: `${uploaded}, documents written; ${this.removed} of ${this.plan.unused.length} files pruned`,
      done: 'everything was done',
    };
    console.log(`\npublish interrupted: ${where[this.stage]}.`);
    console.log('Run the same publish again to finish the job: what is already up is skipped.');
    process.exit(130);
  }
}
