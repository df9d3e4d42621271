// Stand-ins for what the editor timeline brings later: its preserve-detail button and the quality
// lines' refresh, which counts its calls.
const button = document.createElement("button");
button.type = "button";
button.id = "useSourceExportSize";
document.body.append(button);
const page = globalThis as unknown as { qualityInfoCalls: number; updateQualityInfo: () => void };
page.qualityInfoCalls = 0;
page.updateQualityInfo = () => { page.qualityInfoCalls++; };
