// Layer "studio-tools", the frame renderer's step: the clip's pointer switches, the screen crop
// and the reduced preview size. Every frame of the page passes through it, the export's too. The
// step itself reads nothing of the page; this layer hands it the page's frame context.
import { TamselRender } from "../../document/render.ts";
import { base, has, wrap } from "../page-ops.ts";
import { state } from "../page-state.ts";
import { toolsStep } from "./render-step.ts";
import { tools } from "./tool-state.ts";

// The compositor's own function is the first in the chain when no layer below defined one.
if (!has("render")) base("render", TamselRender.render);

wrap("render", "studio-tools", (inner) => toolsStep(inner, () => ({ exporting: state.mode === "export", previewQuality: tools.previewQuality })));
