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
import {
  disposePrepared,
  endPictureWorker,
  prepareMedia,
  removeTemporaryFiles,
  startPictureWorker,
} from './prepare-media';
import { counted, formatBytes, Progress } from './progress';
import { SourceHashes } from './source-hashes';
import {
  deletesAnything,
  describePlan,
  isSmallCopy,
  MEDIA_CACHE_CONTROL,
  planPublish,
  type PlannedFile,
  type PlannedObject,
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
import { StateFile, stateFolder } from './tool-state';

/** Uploads at once: enough to fill the line, few enough not to crowd it. */
const UPLOADS_AT_ONCE = 6;
/** Where the source files' hashes are remembered, in the tool's state for the folder. */
const HASHES_FILE = 'hashes.json';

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
  const warn = (line: string) => console.log(line);
  const state = stateFolder(dir, warn);
  const stateFile = <T extends object>(name: string) =>
    new StateFile<T>(state && join(state, name), warn);
  const hashes = new SourceHashes(stateFile(HASHES_FILE));
  const { originals } = options;
  const plan = await planPublish(target, documents, media, { originals, jobs, hashes });
  if (!options.dryRun && plan.files.some(({ entry }) => entry.kind === 'picture')) {
    startPictureWorker();
  }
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
  // Unfinished uploads are the bucket's: another target's sessions are no use.
  const sessions = new UploadSessions(stateFile(`uploads-${target.bucketName}.json`));
  const run = new PublishRun(target, plan, options, sessions, jobs);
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
    const question = `go ahead and delete ${counted(deletions, 'item')}? [y/N] `;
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
  private removed = 0;
  private committed = 0;

  constructor(
    private readonly target: Target,
    private readonly plan: PublishPlan,
    private readonly options: PublishOptions,
    private readonly sessions: UploadSessions,
    private readonly jobs: number,
  ) {
    this.progress = new Progress(plan.files.length);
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
      `published: ${counted(progress.files, 'file')} uploaded (${formatBytes(progress.bytes)}), ` +
        `${media.length - progress.files} unchanged; ${counted(plan.written.length, 'document')} written, ` +
        `${plan.deleted.length} deleted; ${counted(this.removed, 'file')} removed, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const unlisted = plan.unused.filter((name) => !isSmallCopy(name)).length;
    if (!this.options.prune && unlisted > 0) {
      console.log(
        `${counted(unlisted, 'file')} in the bucket ${unlisted === 1 ? 'is' : 'are'} no longer listed; --prune removes them`,
      );
    }
    return 0;
  }

  /** Pictures are prepared on every core while others go up, so that neither the cores nor the
   * line wait for each other; a file waiting for its upload holds no core. */
  private async uploadMedia(): Promise<void> {
    const preparing = new Limit(this.jobs);
    const uploads = new Limit(Math.min(UPLOADS_AT_ONCE, this.jobs));
    const inFlight = this.jobs === 1 ? 1 : this.jobs + UPLOADS_AT_ONCE;
    try {
      await forEachBounded(
        this.plan.files,
        (file) => this.uploadFile(file, preparing, uploads),
        inFlight,
      );
    } finally {
      await endPictureWorker();
    }
    this.progress.finish();
  }

  private async uploadFile(
    { entry, objects }: PlannedFile,
    preparing: Limit,
    uploads: Limit,
  ): Promise<void> {
    const sizes = objects.map((object) => object.size);
    const prepared = await preparing.run(() => prepareMedia(entry, sizes, this.options.originals));
    let bytes = 0;
    try {
      // In the plan's order: the small copy first, so that a picture in the bucket always has
      // its copy.
      for (const object of objects) {
        const made = prepared.get(object.size)!;
        this.progress.sending(object.name, 0);
        await uploads.run(() =>
          uploadObject(this.target, object.name, made, this.settingsOf(entry, object), {
            sessions: this.sessions,
            onProgress: (sent) => this.progress.sending(object.name, sent),
            onResume: () => this.progress.note(`resuming the upload of ${object.name}`),
          }),
        );
        const size = made.kind === 'content' ? made.content.length : made.bytes;
        this.progress.sent(object.name, size);
        bytes += size;
      }
    } finally {
      for (const made of prepared.values()) disposePrepared(made);
    }
    this.progress.uploaded(entry.name, bytes);
  }

  private settingsOf(entry: MediaEntry, object: PlannedObject): ObjectSettings {
    return {
      contentType: entry.contentType,
      cacheControl: MEDIA_CACHE_CONTROL,
      metadata: { [TOKENS_KEY]: object.tokens.join(','), [SOURCE_KEY]: object.source },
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
    const uploaded = `${files} of ${counted(this.plan.files.length, 'file')} uploaded (${formatBytes(bytes)})`;
    const where: Record<Stage, string> = {
      uploading: `${uploaded}; no document written yet, so visitors still see the catalogue as it was`,
      committing:
        this.plan.commits.length > 1
          ? `${uploaded}; ${this.committed} of ${this.plan.commits.length} commits of documents written, each leaving the catalogue whole`
          : `${uploaded}; the documents were being written in one commit (all or none)`,
      pruning: `${uploaded}, documents written; ${this.removed} of ${counted(this.plan.unused.length, 'file')} pruned`,
      done: 'everything was done',
    };
    console.log(`\npublish interrupted: ${where[this.stage]}.`);
    console.log('Run the same publish again to finish the job: what is already up is skipped.');
    process.exit(130);
  }
}
