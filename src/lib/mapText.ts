// Maps written on the console the way the server team reads them in device logs:
// `{message: Transaction recorded, success: true, transaction: 5}`, keys and values bare.

function plainValue(_key: string, value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The map as `{key: value, ...}`, in the map's own key order; absent values read "null". */
export function mapText<V>(
  map: Record<string, V>,
  valueText: (key: string, value: V) => string = plainValue,
): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${valueText(key, value)}`)
    .join(', ')}}`;
}
