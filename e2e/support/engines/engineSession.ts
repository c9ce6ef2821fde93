// What the driver's day needs of a browser engine that Playwright cannot drive (Debian's Firefox
// ESR and WebKitGTK): a page to load, scripts to run in it, real clicks. Each engine's driver
// (firefox.ts, webkit.ts) gives this; the steps (driverDay.ts) know nothing else of it.

export interface EngineSession {
  /** "Firefox" or "WebKit", as the test names say it. */
  readonly engine: string;
  /** Whether the engine can tell the page it is offline; without, the server alone goes down. */
  readonly emulatesOffline: boolean;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `body` as an async function's body in the page, with `args` as `arguments`, and yields
   * what it returns (JSON values only).
   */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A click by the driver, as a driver's finger would, on the element matching the selector. */
  click(selector: string): Promise<void>;
  /** The page's offline emulation, where the engine has one. */
  setOffline(offline: boolean): Promise<void>;
  /** Console lines the page wrote so far, where the engine reports them; undefined where not. */
  consoleLines(): string[] | undefined;
  /** What the page shows, as PNG bytes (for a failed test's report). */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** Polls `body` (a page script yielding a value) until it yields something truthy. */
export async function waitInPage<T>(
  session: EngineSession,
  what: string,
  body: string,
  args: unknown[] = [],
  timeoutMs = 15_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await session.run<T>(body, ...args);
      if (value) return value;
      last = value;
    } catch (error) {
      // A page that is loading (a reload, a navigation) has no document to ask yet.
      last = error;
    }
    if (Date.now() > until) {
      throw new Error(`${session.engine}: timed out waiting for ${what} (last: ${String(last)})`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Page-side helpers, defined in the page on first use: the screen on top of the stack and its
 * controls found by their names, as the Chromium tests' locators find them (e2e/support/stack.ts).
 */
const pageHelpers = `
window.__engineHelpers ??= (() => {
  const top = () => [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].pop();
  const nameOf = (el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  let marks = 0;
  return {
    top,
    screens: () => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length,
    title: () => top()?.querySelector('ion-title')?.textContent?.trim() ?? '',
    control: (name) => {
      const page = top();
      if (!page) return undefined;
      return [...page.querySelectorAll('ion-button, button, [role="button"]')].find(
        // "Sync, 3 pending" is the Sync button.
        (el) => (nameOf(el) === name || nameOf(el).startsWith(name + ', ')) && el.getClientRects().length > 0,
      );
    },
    mark: (el) => {
      const mark = String(++marks);
      el.setAttribute('data-engine-mark', mark);
      return '[data-engine-mark="' + mark + '"]';
    },
  };
})();
const h = window.__engineHelpers;
`;

/** Runs `body` with the helpers in scope as `h`. */
export function withHelpers(body: string): string {
  return pageHelpers + body;
}

/** Waits for the screen with this title to be on top, alone (its transition over). */
export function expectTitle(session: EngineSession, title: string): Promise<unknown> {
  return waitInPage(
    session,
    `the screen "${title}"`,
    withHelpers('return h.screens() === 1 && h.title() === arguments[0];'),
    [title],
  );
}

/** Waits for a home screen on top, its Scan button drawn. */
export function expectHome(session: EngineSession): Promise<unknown> {
  return waitInPage(
    session,
    'a home screen',
    withHelpers(
      "return h.screens() === 1 && !!h.top()?.querySelector('.home-header') && !!h.control('Scan');",
    ),
  );
}

/** Clicks the top screen's control of this exact name, once it is there and enabled. */
export async function press(session: EngineSession, name: string): Promise<void> {
  const selector = await waitInPage<string>(
    session,
    `the control "${name}"`,
    withHelpers(
      'const el = h.control(arguments[0]);' +
        " if (!el || el.disabled || el.getAttribute('aria-disabled') === 'true') return '';" +
        // Still for two frames, as a finger would wait for it (a screen sliding in, a line added).
        ' const box = () => JSON.stringify(el.getBoundingClientRect());' +
        ' const before = box();' +
        ' await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));' +
        " return box() === before ? h.mark(el) : '';",
    ),
    [name],
  );
  await session.click(selector);
}

/** Whether the top screen's control of this name is there and enabled. */
export function isEnabled(session: EngineSession, name: string): Promise<boolean> {
  return session.run<boolean>(
    withHelpers(
      'const el = h.control(arguments[0]);' +
        " return !!el && !el.disabled && el.getAttribute('aria-disabled') !== 'true';",
    ),
    name,
  );
}

/** The text of the first element of the top screen matching the selector; "" when none. */
export function textOf(session: EngineSession, selector: string): Promise<string> {
  return session.run<string>(
    withHelpers('return h.top()?.querySelector(arguments[0])?.textContent?.trim() ?? "";'),
    selector,
  );
}
