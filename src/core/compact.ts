// Compact figures for the dashboard: 1.5k, 2.5M, 3B.

const STEPS: readonly [number, string][] = [
  [1_000_000_000, 'B'],
  [1_000_000, 'M'],
  [1_000, 'k'],
];

/** Whole multiples of the unit without a decimal ("12k"), others with one rounded ("1.2k"). */
export function formatCompact(value: number): string {
  const a = Math.abs(value);
  for (const [unit, suffix] of STEPS) {
    if (a >= unit) {
      const scaled = value / unit;
      return `${value % unit === 0 ? String(scaled) : roundHalfAway(scaled, 1)}${suffix}`;
    }
  }
  return roundHalfAway(value, 0);
}

/** Rounded with halves away from zero, as text with `decimals` places; never "-0". */
function roundHalfAway(x: number, decimals: number): string {
  const f = 10 ** decimals;
  const r = (Math.sign(x) * Math.round(Math.abs(x) * f)) / f;
  return (r === 0 ? 0 : r).toFixed(decimals);
}
