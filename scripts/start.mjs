// @ts-check
// Runs the local backend and the app's dev server together; stopping one stops both. Arguments
// go to the backend: `npm start -- --data DIR` previews a studio folder.
import { spawn } from 'node:child_process';

// The tools are started directly rather than through npx, which does not pass signals on.
const children = [
  spawn('node_modules/.bin/tsx', ['local-backend/main.ts', ...process.argv.slice(2)], {
    stdio: 'inherit',
  }),
  spawn('node_modules/.bin/ng', ['serve', '--configuration', 'local'], { stdio: 'inherit' }),
];

let stopping = false;
/** @param {number} code */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null) child.kill('SIGTERM');
  }
  process.exitCode = code;
}

for (const child of children) {
  child.on('exit', (code) => stopAll(code ?? 0));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
