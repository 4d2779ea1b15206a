// Seeded camera grain for the pixel tests of the preparation.

/** About normal noise of standard deviation `sd`, the same for the same seed. */
export function grain(seed: number, sd: number): () => number {
  let s = seed >>> 0;
  const u = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 8) / 16777216;
  return () => (u() + u() + u() + u() - 2) * sd * 1.73;
}
