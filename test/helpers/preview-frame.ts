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

/** Mean absolute difference of red, green and blue between two RGBA frames of one size; alpha is left out. */
export function meanDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!);
    n += 3;
  }
  return sum / n;
}
