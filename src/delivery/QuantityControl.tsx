import { useLayoutEffect, useRef, type RefObject } from 'react';
import { useLatest } from '../screenParts/useScreenState';
import { StrokeIcon } from '../screenParts/StrokeIcon';
import './delivery.css';
import { minusLabel, plusLabel } from '../lib/driverTexts';

/**
 * Runs `onPress` on each click of the button `ref` holds, from a listener of the button itself
 * rather than React's: React's own dispatch of a click (its synthetic event, the walk for handlers,
 * the batch around them) costs a slow phone more than the count the press changes. A disabled
 * button gets no click from the browser.
 */
function usePress(ref: RefObject<HTMLButtonElement | null>, onPress: () => void): void {
  const latest = useLatest(onPress);
  useLayoutEffect(() => {
    const button = ref.current;
    if (!button) return;
    const press = () => latest.current();
    button.addEventListener('click', press);
    return () => button.removeEventListener('click', press);
  }, [ref, latest]);
}

// Ionicons' "remove" and "add" strokes, drawn as plain SVG: an `ion-icon` is a web component with
// a shadow root of its own, which every press's style, hit test and paint walk through, eight times
// on the truck screen.
const minusStrokes = ['M400 256H112'];
const plusStrokes = ['M256 112v288M400 256H112'];

/**
 * The minus and plus buttons under a product tile. Minus is shown disabled and ignores presses
 * when the screen's state says so; plus is always enabled. `label` names the tile for screen
 * readers and tests ("Bulk rock salt full unit" gives "Bulk rock salt full unit minus").
 * A press shows as a tint drawn by the stylesheet alone (`:active`), not Ionic's ripple, whose
 * script and animation cost more than the redraw of the count itself on a slow phone.
 */
export function QuantityControl({
  label,
  canDecrease,
  onMinus,
  onPlus,
}: {
  label: string;
  canDecrease: boolean;
  onMinus: () => void;
  onPlus: () => void;
}) {
  const minus = useRef<HTMLButtonElement>(null);
  const plus = useRef<HTMLButtonElement>(null);
  usePress(minus, onMinus);
  usePress(plus, onPlus);
  return (
    <div className="quantity-control">
      <button
        ref={minus}
        type="button"
        className="quantity-button"
        aria-label={minusLabel(label)}
        disabled={!canDecrease}
      >
        <StrokeIcon className="quantity-icon" strokes={minusStrokes} />
      </button>
      <button ref={plus} type="button" className="quantity-button" aria-label={plusLabel(label)}>
        <StrokeIcon className="quantity-icon" strokes={plusStrokes} />
      </button>
    </div>
  );
}
