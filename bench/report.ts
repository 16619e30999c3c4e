/** Median of a sample (the sample is not changed). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * One line per figure: the ratio against its floor, the budget, and whether it is met.
 * `higherIsBetter` for rates (the ratio must reach the budget), otherwise times and sizes (must stay under it).
 */
export function reportRatio(
  name: string,
  ratio: number,
  budget: number,
  detail: string,
  higherIsBetter = false,
): boolean {
  const met = higherIsBetter ? ratio >= budget : ratio <= budget;
  const bound = higherIsBetter ? "≥" : "≤";
  console.log(
    `${met ? "MET   " : "MISSED"} ${name}: ${ratio.toFixed(2)}× (budget ${bound} ${budget}×) — ${detail}`,
  );
  return met;
}

/** One line per score (0 to 100) that must reach its budget, like the ratios above. */
export function reportScore(name: string, score: number, budget: number, detail: string): boolean {
  const met = score >= budget;
  console.log(`${met ? "MET   " : "MISSED"} ${name}: ${Math.round(score)} (budget ≥ ${budget}) — ${detail}`);
  return met;
}

/** One line per count that must stay within its budget (a count of failures), like the ratios above. */
export function reportCount(name: string, count: number, budget: number, detail: string): boolean {
  const met = count <= budget;
  console.log(`${met ? "MET   " : "MISSED"} ${name}: ${count} (budget ≤ ${budget}) — ${detail}`);
  return met;
}
