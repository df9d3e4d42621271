// The studio preview at one source time, nothing selected, scaled down to a small frame.

/** A page script (for an `inPage` over the studio's state and ops) answering the preview's RGBA values. */
export const smallPreviewScript = (t: number, width: number, height: number) => `
  s.annId = null; s.selected = undefined;
  await ops.seekMedia(${t});
  ops.draw();
  const small = document.createElement("canvas");
  small.width = ${width}; small.height = ${height};
  const g = small.getContext("2d");
  g.imageSmoothingQuality = "high";
  g.drawImage(document.getElementById("canvas"), 0, 0, ${width}, ${height});
  return [...g.getImageData(0, 0, ${width}, ${height}).data];`;
