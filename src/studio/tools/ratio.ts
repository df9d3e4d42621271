// The output aspect ratios of the editor toolbar: which one a size is, and the size a choice gives.
export type RatioKind = "wide" | "vertical" | "square" | "classic" | "tall" | "auto";

const RATIOS: ReadonlyArray<readonly [Exclude<RatioKind, "auto">, number]> = [
  ["wide", 16 / 9], ["vertical", 9 / 16], ["square", 1], ["classic", 4 / 3], ["tall", 3 / 4],
];

export function ratioKind(width: number, height: number): RatioKind {
  const r = width / height;
  for (const [kind, value] of RATIOS) if (Math.abs(r - value) < 0.01) return kind;
  return "auto";
}

const even = (n: number) => Math.round(n / 2) * 2;

/**
 * The output size for `kind`, keeping the shorter side of the current size; "auto" takes the
 * screen recording's shape (16:9 while its size is not known).
 */
export function ratioSize(width: number, height: number, kind: RatioKind, screen?: { width: number; height: number }): { width: number; height: number } {
  const base = Math.min(width, height);
  const known = screen && screen.width > 0 && screen.height > 0;
  const r = kind === "auto" ? (known ? screen.width / screen.height : 16 / 9) : (RATIOS.find(([k]) => k === kind)?.[1] ?? 16 / 9);
  return r >= 1 ? { width: even(base * r), height: even(base) } : { width: even(base), height: even(base / r) };
}
