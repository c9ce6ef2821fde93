import { IonIcon } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import './delivery.css';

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
  return (
    <div className="quantity-control">
      <button
        type="button"
        className="quantity-button"
        aria-label={`${label} minus`}
        disabled={!canDecrease}
        onClick={onMinus}
      >
        <IonIcon icon={remove} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="quantity-button"
        aria-label={`${label} plus`}
        onClick={onPlus}
      >
        <IonIcon icon={add} aria-hidden="true" />
      </button>
    </div>
  );
}
