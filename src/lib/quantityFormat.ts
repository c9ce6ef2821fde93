// The one way a quantity is written, on screen and in JSON: the shortest decimal that reads back
// as the same double, in plain notation, always with a digit after the point (0.0, 0.5, 12.5).

export function formatQuantity(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite quantity: ${value}`);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // toExponential() without a digit count gives the shortest digits that identify the double.
  const [mantissa = '0', exponentText = '0'] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const exponent = Number(exponentText);
  const pointAt = exponent + 1; // digits before the decimal point
  let whole: string;
  let fraction: string;
  if (pointAt <= 0) {
    whole = '0';
    fraction = '0'.repeat(-pointAt) + digits;
  } else if (pointAt >= digits.length) {
    whole = digits + '0'.repeat(pointAt - digits.length);
    fraction = '';
  } else {
    whole = digits.slice(0, pointAt);
    fraction = digits.slice(pointAt);
  }
  return `${sign}${whole}.${fraction.replace(/0+$/, '') || '0'}`;
}
