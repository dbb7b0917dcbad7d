// sharp's tasks run on libuv's thread pool, four threads unless the variable below is set when
// the process starts: set from within, it comes too late once the TypeScript loader has used the
// pool. Pictures are therefore prepared in a process of their own, started with it set, so that
// every core is busy (a folder of 3,000 px photos prepares twice as fast on 15 cores).
import { availableParallelism } from 'node:os';

/** Whether this process was started with a thread pool sized for preparing pictures. */
export const SIZED_THREAD_POOL = process.env['UV_THREADPOOL_SIZE'] !== undefined;

export function sizedThreadPoolEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) };
}
