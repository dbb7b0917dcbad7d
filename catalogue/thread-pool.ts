// Imported first by the tool: sharp's tasks and file reads run on libuv's thread pool, four
// threads unless told otherwise before the pool is first used, which would leave most cores idle
// while pictures are prepared several at a time.
import { availableParallelism } from 'node:os';

process.env['UV_THREADPOOL_SIZE'] ??= String(Math.max(4, availableParallelism()));
