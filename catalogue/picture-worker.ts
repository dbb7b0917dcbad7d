// The process that draws pictures for publish (see thread-pool.ts): requests and answers over
// its IPC channel, the pictures as bytes. It ends with its parent, whichever way that ends.
import { drawPicture, type PictureRequest, type PictureAnswer } from './prepare-media';

process.on('message', (request: PictureRequest) => {
  drawPicture(request.entry, request.sizes).then(
    (made) => answer({ id: request.id, made: [...made] }),
    (caught: unknown) => answer({ id: request.id, error: (caught as Error).message }),
  );
});

function answer(message: PictureAnswer): void {
  process.send?.(message);
}

process.on('disconnect', () => process.exit(0));
// Ctrl-C reaches the whole process group: the parent tells what was done, then this ends with it.
process.on('SIGINT', () => undefined);
