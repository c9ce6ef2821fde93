import { checkApiBaseUrl } from './lib/apiBaseUrlRule';

/** Scheme and host of the transaction server, fixed when the app is built. */
export const apiBaseUrl: string = checkApiBaseUrl(import.meta.env.VITE_API_BASE_URL);
