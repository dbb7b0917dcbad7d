// What the benchmark's init scripts (probe.mjs) leave in the page for its measurements to read.
interface Window {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  __bench: any;
}
