// The studio page. Each layer is imported for its effect, in the page's layer order; no other
// module imports a layer, so their listeners, wrappers and bindings are made in this order.
import "./i18n.ts";
import "./ui.ts";
import "../export/page/export-loop.ts";
import "./core/renderer.ts";
import "./recording/recorder.ts";
import "./locale-core.ts";
import "./workflow.ts";
import "./studio-tools.ts";
import "./tools/render-layer.ts";
import "./tools/timeline-layers.ts";
import "./tools/toolbar.ts";
import "./tools/presets.ts";
import "./tools/permissions.ts";
import "./tools/palette.ts";
import "./experience.ts";
import "../editor/elements.ts";
import "./recording/live-preview.ts";
import "./library/cards.ts";
import "./library/dialogs.ts";
import "./library/galleries.ts";
import "./library/element-form.ts";
import "../camera-captions/page/camera-enhancements.ts";
import "./library/preferences.ts";
import "../camera-captions/page/captions-core.ts";
import "../editor/tracks-core.ts";
import "../editor/editor-workspace.ts";
import "../editor/transform-core.ts";
import "../editor/transform-tools.ts";
import "../export/page/performance-upgrade.ts";
import "../editor/creator-workspace.ts";
import "../export/page/source-detail.ts";
import "../export/page/source-detail-ui.ts";
import "../export/page/progress-core.ts";
import "../export/page/progress-card.ts";
import "./locale-controls.ts";
import "../export/page/batch-export.ts";
import "../export/page/batch-export-ui.ts";
import { state } from "./page-state.ts";
import { chain, ops } from "./page-ops.ts";

// For tests and diagnostics: the state and the operations as the layers left them.
Object.assign(globalThis, { TamselPage: { state, ops, chain } });
