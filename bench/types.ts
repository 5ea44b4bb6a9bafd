// What a benchmark file exports: a function (default export, or `run`) that
// measures and answers one report line or an object with a `summary` line.
export type BenchReport = string | { name?: string; summary: string; [metric: string]: unknown };
export type Bench = () => Promise<BenchReport> | BenchReport;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
