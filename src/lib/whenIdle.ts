// Work that may wait until the page has nothing better to do: the browser's idle time where it
// has one, a timer's next turn elsewhere (Node tests, old web views).

/** Settles at the next idle time (or after `timeoutMs`); yields how long that slot may last. */
export function idleSlot(timeoutMs: number): Promise<() => number> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback((deadline) => resolve(() => deadline.timeRemaining()), {
        timeout: timeoutMs,
      });
    } else {
      setTimeout(() => {
        const started = Date.now();
        resolve(() => Math.max(0, 8 - (Date.now() - started)));
      }, 0);
    }
  });
}
