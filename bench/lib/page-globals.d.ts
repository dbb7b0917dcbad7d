// What the benchmark's init scripts (probe.ts) leave in the page for its measurements to read.
interface Window {
  __bench: import('./probe').PageProbe;
}
