// Every number written into an FFmpeg argument list or filter graph goes through here. JavaScript's
// shortest form switches to exponents (5.551115123125783e-17, 1e-7, 1e21), which FFmpeg's duration
// and expression parsers refuse, so the digits are written out positionally instead.

/** Below this magnitude a value is noise from floating-point sums and is written as "0". */
const TINY = 1e-9;

/** The shortest decimal that reads back to `value`, without an exponent. Throws on NaN or ±Infinity. */
export function ffNum(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  if (Math.abs(value) < TINY) return "0";
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  // Position of the decimal point within `digits` once the exponent is applied.
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
