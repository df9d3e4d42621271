// The clip camera basics (layout, shape and size of a clip's camera override) as plain functions
// of the project, so the value rule, the targets and what the fields show hold the same in Node.
import { TamselProject as P } from "../document/project.ts";
import type { CameraLayout, CameraShape, Clip, Project } from "../document/types.ts";
import { effectTargets, type EffectScope } from "./clip-effects-rules.ts";

export type BasicKey = "layout" | "shape" | "size";
export type BasicValue = CameraLayout | CameraShape | number;

export const SIZE_MIN = 10;
export const SIZE_MAX = 60;

export interface BasicField {
  key: BasicKey;
  label: readonly [string, string];
  /** The choices of a select, in order; none for the number field. */
  choices?: ReadonlyArray<readonly [value: string, ar: string, en: string]>;
}

export const BASIC_FIELDS: readonly BasicField[] = [
  {
    key: "layout", label: ["تخطيط الكاميرا", "Camera layout"], choices: [
      ["overlay", "كاميرا فوق الفيديو", "Overlay"], ["fullscreen", "كاميرا كاملة", "Fullscreen"], ["split", "تقسيم", "Split"],
      ["screen", "إخفاء الكاميرا", "Hide camera"], ["cutout", "عزل", "Cutout"],
    ],
  },
  {
    key: "shape", label: ["الشكل", "Shape"], choices: [
      ["circle", "دائرة", "Circle"], ["rounded", "زوايا دائرية", "Rounded"], ["square", "مربع", "Square"], ["original", "النسبة الأصلية", "Original"],
    ],
  },
  { key: "size", label: ["الحجم %", "Size %"] },
];

/**
 * What a field's raw entry stores: one of its choices, or the size clamped to 10..60. An empty,
 * unreadable or unknown entry stores nothing.
 */
export function basicValue(key: BasicKey, raw: string): BasicValue | undefined {
  const field = BASIC_FIELDS.find((f) => f.key === key);
  if (!field) return undefined;
  if (field.choices) return field.choices.some(([v]) => v === raw) ? raw as BasicValue : undefined;
  if (raw.trim() === "") return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? Math.min(SIZE_MAX, Math.max(SIZE_MIN, n)) : undefined;
}

/** Gives each target clip a new camera override: its old fields and the new value. */
export function applyBasic(p: Project, scope: EffectScope, playhead: number, key: BasicKey, value: BasicValue): Clip[] {
  const targets = effectTargets(p, scope, playhead);
  for (const clip of targets) clip.camera = { ...(clip.camera ?? {}), [key]: value };
  return targets;
}

export interface BasicsView {
  disabled: boolean;
  values: Record<BasicKey, string>;
}

/**
 * What the fields show with the playhead at `playhead`: off without a clip there, without a
 * camera track or while the page cannot edit (`ready`); each key's effective value, else the
 * project settings' one.
 */
export function basicsView(p: Project, playhead: number, ready: boolean): BasicsView {
  const clip = P.clipAt(p, playhead);
  const effective = P.camera(p, playhead) as unknown as Record<string, unknown>;
  const settings = (p.config?.camera ?? {}) as unknown as Record<string, unknown>;
  const shown = (key: BasicKey): string => {
    const v = effective[key] ?? settings[key];
    if (v === undefined || v === null) return "";
    // A zoom shrinks the camera by a fraction: a hundredth is as fine as the field needs.
    return typeof v === "number" ? String(Math.round(v * 100) / 100) : String(v);
  };
  return {
    disabled: !ready || !clip || !p.tracks?.camera,
    values: { layout: shown("layout"), shape: shown("shape"), size: shown("size") },
  };
}
