// The one rule for the server address, used by the build (to refuse a bad value) and by the app.

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Yields the address when it is acceptable; throws a message saying what is wrong otherwise. */
export function checkApiBaseUrl(value: string | undefined): string {
  if (!value) {
    throw new Error(
      'VITE_API_BASE_URL is not set: give the transaction server address, e.g. https://transactions.example.com',
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_API_BASE_URL "${value}" is not an address`);
  }
  const origin = `${url.protocol}//${url.host}`;
  if (value !== origin) {
    throw new Error(
      `VITE_API_BASE_URL "${value}" must be a scheme and host only, with nothing after it (e.g. ${origin})`,
    );
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return value;
  throw new Error(
    `VITE_API_BASE_URL "${value}" must use https:// (plain http:// only for localhost, 127.0.0.1 or [::1])`,
  );
}
