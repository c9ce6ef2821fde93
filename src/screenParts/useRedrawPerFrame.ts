import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

/** Something that calls its listeners after each change. */
export interface Changing {
  subscribe(listener: () => void): () => void;
}

/**
 * When a view's changes may wait longer than a frame: while `slow()` holds, they are drawn at most
 * every `slowRedrawMs`.
 */
export interface RedrawPacing {
  slow(): boolean;
}

/** How long changes wait at most while their view's pacing is slow. */
export const slowRedrawMs = 100;

const everyFrame: RedrawPacing = { slow: () => false };

/** The drawings of the views that changed since they were last drawn, with their pacing. */
const held = new Map<() => void, RedrawPacing>();
/** The next frame, while changes are held for it. */
let frame: number | undefined;
/** When the latest drawing went. */
let drawnAt = -Infinity;

function frameDue(): void {
  frame = undefined;
  if (held.size === 0) return;
  const now = performance.now();
  const slowDue = now - drawnAt >= slowRedrawMs;
  const due = [...held].filter(([, pacing]) => slowDue || !pacing.slow());
  // In one task, so that React draws every view that changed in one pass: a view and the view
  // inside it that both changed are drawn once.
  for (const [draw] of due) held.delete(draw);
  if (due.length > 0) drawnAt = now;
  for (const [draw] of due) draw();
  frame = requestAnimationFrame(frameDue);
}

/**
 * The first change after a quiet frame is drawn at once (unless its pacing is slow and the latest
 * drawing was lately); those that follow wait for a frame.
 */
function changed(draw: () => void, pacing: RedrawPacing): void {
  const now = performance.now();
  if (frame === undefined && !(pacing.slow() && now - drawnAt < slowRedrawMs)) {
    drawnAt = now;
    draw();
  } else {
    held.set(draw, pacing);
  }
  frame ??= requestAnimationFrame(frameDue);
}

/**
 * Redraws the calling view after any of the sources changed, at most once per frame, and while
 * the pacing is slow at most every `slowRedrawMs`; the view reads the sources themselves. The first
 * change after a quiet frame is drawn at once, as a plain subscription would; changes that follow
 * it are drawn together at a frame, those of every view that uses this in one pass. A Sync changes
 * the home screen's counts, list, pending count and progress several times per row, many rows
 * within one frame, and each redraw of the whole screen cost more main-thread time than the row's
 * own work. The sources and the pacing must stay the same for the view's life.
 */
export function useRedrawPerFrame(sources: Changing[], pacing: RedrawPacing = everyFrame): void {
  /** Counts the drawings asked for: React redraws when it differs from the one drawn. */
  const drawings = useRef(0);
  const redraw = useRef<(() => void) | undefined>(undefined);
  const first = useRef({ sources, pacing }).current;

  // Listening from the commit that drew the view, in its task: no change can come between.
  useLayoutEffect(() => {
    const draw = () => {
      drawings.current++;
      // Until React listens, it finds the new count when it starts to.
      redraw.current?.();
    };
    const onChange = () => changed(draw, first.pacing);
    const stops = first.sources.map((source) => source.subscribe(onChange));
    return () => {
      held.delete(draw);
      for (const stop of stops) stop();
    };
  }, [first]);

  const subscribe = useCallback((listener: () => void) => {
    redraw.current = listener;
    return () => {
      if (redraw.current === listener) redraw.current = undefined;
    };
  }, []);
  useSyncExternalStore(subscribe, () => drawings.current);
}
