import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

/** Something that calls its listeners after each change. */
export interface Changing {
  subscribe(listener: () => void): () => void;
}

/**
 * Redraws the calling view after any of the sources changed, at most once per frame; the view
 * reads the sources themselves. The first change after a quiet frame is drawn at once, as a plain
 * subscription would; changes that follow it within the frame are drawn together just before the
 * frame is. A Sync changes the home screen's counts, list and pending count several times per
 * row, many rows within one frame, and each redraw of the whole screen cost more main-thread time
 * than the row's own work. The sources must stay the same for the view's life.
 */
export function useRedrawPerFrame(...sources: Changing[]): void {
  /** Counts the drawings asked for: React redraws when it differs from the one drawn. */
  const drawings = useRef(0);
  const redraw = useRef<(() => void) | undefined>(undefined);
  const sourcesOfFirstDraw = useRef(sources).current;

  // Listening from the commit that drew the view, in its task: no change can come between.
  useLayoutEffect(() => {
    const draw = () => {
      drawings.current++;
      // Until React listens, it finds the new count when it starts to.
      redraw.current?.();
    };
    /** The next frame, while changes are held for it. */
    let frame: number | undefined;
    let changedSinceDrawn = false;
    const frameDue = () => {
      frame = undefined;
      if (!changedSinceDrawn) return;
      changedSinceDrawn = false;
      draw();
      frame = requestAnimationFrame(frameDue);
    };
    const changed = () => {
      if (frame !== undefined) {
        changedSinceDrawn = true;
        return;
      }
      draw();
      frame = requestAnimationFrame(frameDue);
    };
    const stops = sourcesOfFirstDraw.map((source) => source.subscribe(changed));
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      for (const stop of stops) stop();
    };
  }, [sourcesOfFirstDraw]);

  const subscribe = useCallback((listener: () => void) => {
    redraw.current = listener;
    return () => {
      if (redraw.current === listener) redraw.current = undefined;
    };
  }, []);
  useSyncExternalStore(subscribe, () => drawings.current);
}
