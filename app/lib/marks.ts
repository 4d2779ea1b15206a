// Timing marks of the call set-up, read by the benchmarks through the page's performance
// timeline; a mark costs next to nothing and carries no call data.
export function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // No timeline here (an old browser or a test host): nothing to mark.
  }
}
