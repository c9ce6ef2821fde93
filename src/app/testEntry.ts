// TEST-ONLY. Browser tests open the delivery screens through this until the identification
// flows (scan, photos) that open them exist; then the tests take the real route and this file
// goes. Only the "e2e" build mode loads it (see AppShell); a normal build leaves it out entirely.
import type { Navigator } from '../platform/ports';
import type { ScreenRequest } from '../navigation/screens';

export interface TestEntry {
  push(request: ScreenRequest): void;
}

declare global {
  interface Window {
    __saltDeliveryTestEntry?: TestEntry;
  }
}

export function exposeTestEntry(navigator: Navigator): void {
  window.__saltDeliveryTestEntry = { push: (request) => navigator.push(request) };
}
