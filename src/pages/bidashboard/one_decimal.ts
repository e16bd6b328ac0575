/**
 * Fixed-point text with one digit after the point, rounded to nearest with ties away from
 * zero. Rounds the shortest decimal form of the number (the one it prints as), so a ratio
 * such as 3 / 20 counts as the tie 0.15 it stands for and gives 0.2.
 */
export function formatOneDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const [mantissa, exponentText] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // value × 10 = digits × 10^shift
  const shift = Number(exponentText) - (digits.length - 1) + 1;
  let tenths: bigint;
  if (shift >= 0) {
    tenths = BigInt(digits) * 10n ** BigInt(shift);
  } else if (-shift > digits.length) {
    tenths = 0n;
  } else {
    const kept = digits.slice(0, digits.length + shift);
    const firstDropped = digits.charCodeAt(digits.length + shift) - 48;
    tenths = BigInt(kept === '' ? '0' : kept) + (firstDropped >= 5 ? 1n : 0n);
  }
  const text = `${tenths / 10n}.${tenths % 10n}`;
  return negative && tenths !== 0n ? `-${text}` : text;
}
