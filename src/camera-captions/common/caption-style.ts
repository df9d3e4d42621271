// The caption studio's styling rules that need no page: what a styling field shows for an
// element that lacks it, the keys one caption's style hands to the others, and the squared box.

/** What a field shows when the element lacks it; the text styling draws with the same values. */
export function displayDefault(a: { kind: string; color?: unknown }, key: string): unknown {
  const shape = a.kind === "shape";
  switch (key) {
    case "fontFamily": return "system-ui";
    case "fontWeight": return "600";
    case "fontStyle": return "normal";
    case "textAlign": return "center";
    case "lineHeight": return 1.4;
    case "strokeColor": return shape ? (typeof a.color === "string" && a.color ? a.color : "#ffffff") : "#000000";
    case "strokeWidth": return shape ? 4 : 0;
    case "shadow": return 0;
    case "background": return "#000000";
    case "backgroundEnabled": return a.kind === "caption";
    case "backgroundOpacity": return 0.85;
    case "textPadding": return 12;
    case "regionShape": return "rectangle";
    default: return undefined;
  }
}

/** The fields "Apply style to all captions" copies, in order. */
export const CAPTION_STYLE_KEYS = [
  "fontFamily", "fontWeight", "fontStyle", "size", "color", "strokeColor", "strokeWidth", "background",
  "backgroundEnabled", "backgroundOpacity", "textPadding", "lineHeight", "textAlign", "shadow", "opacity",
] as const;

/** The box height that makes a region square on screen, kept inside the frame. */
export function squareHeight(pose: { y: number; w: number }, width: number, height: number): number {
  return Math.min(1 - pose.y, (pose.w * width) / height);
}
