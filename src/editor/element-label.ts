// An element's short name for the timeline rows. The elements' own label operation names it once
// that layer is loaded; until then an element is named by its text or its kind.
import { has, ops } from "../studio/page-ops.ts";

type Element = Record<string, unknown>;

export function elementLabel(element: Element): string {
  const named = (has as (name: string) => boolean)("annotationLabel")
    ? (ops as unknown as { annotationLabel(e: Element): unknown }).annotationLabel(element)
    : undefined;
  if (typeof named === "string" && named) return named;
  return typeof element.text === "string" && element.text ? element.text : String(element.kind ?? "");
}
