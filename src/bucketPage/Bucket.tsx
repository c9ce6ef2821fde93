import { IonPage } from '@ionic/react';
import { ScreenContent } from '../screenParts/ScreenContent';
import type { RefObject } from 'react';
import { useScreenText, useScreenValue } from '../screenParts/useScreenState';
import { formatQuantity } from '../lib/quantityFormat';
import { DeliveryAppBar, PushingBackArrow, StandardBackArrow } from '../delivery/DeliveryAppBar';
import { FinishButton } from '../delivery/FinishButton';
import { FinishNotice } from '../delivery/FinishNotice';
import { IdentityRow } from '../delivery/IdentityRow';
import { ProductPicture } from '../delivery/ProductPicture';
import { QuantityControl } from '../delivery/QuantityControl';
import type { BucketState } from './BucketState';
import './Bucket.css';
import { bulkTreatedLabel, containerTitle } from '../lib/driverTexts';

// A press changes `count`: only the overlay and the minus control draw again, not the screen.

/**
 * The overlay is the only display of the quantity; at 0.0 the picture stays bare. It comes and
 * goes inside a polite live region that stays, so that a screen reader reads every new count,
 * 0.0 included.
 */
function CountOverlay({ state }: { state: BucketState }) {
  // The overlay comes and goes through React; a new count within it is written as text alone.
  const shown = useScreenValue(state, (s) => s.count > 0.0);
  const [text, ref] = useScreenText<BucketState, HTMLElement>(state, (s) =>
    formatQuantity(s.count),
  );
  return (
    <div aria-live="polite" aria-atomic="true">
      {shown ? (
        <div
          className="count-overlay"
          data-testid="bucket-count"
          ref={ref as RefObject<HTMLDivElement | null>}
        >
          {text}
        </div>
      ) : (
        <span className="visually-hidden" ref={ref}>
          {text}
        </span>
      )}
    </div>
  );
}

/** `_plusMinus`: the quantity control that changes `count`. */
function PlusMinus({ state }: { state: BucketState }) {
  const canDecrease = useScreenValue(state, (s) => s.canDecrease);
  return (
    <QuantityControl
      label={bulkTreatedLabel}
      canDecrease={canDecrease}
      onMinus={() => state.decrease()}
      onPlus={() => state.increase()}
    />
  );
}

export function Bucket({ state }: { state: BucketState }) {
  const _productWithCount = (imagePath: string) => (
    <ProductPicture
      imagePath={imagePath}
      alt={bulkTreatedLabel}
      overlay={<CountOverlay state={state} />}
    />
  );

  return (
    <IonPage>
      <DeliveryAppBar
        title={containerTitle}
        start={
          state.backArrowOpensVehicleTypes ? (
            <PushingBackArrow onPress={() => state.openVehicleTypes()} />
          ) : (
            <StandardBackArrow />
          )
        }
        end={<FinishButton onPress={state.onFinish} />}
      />
      <ScreenContent>
        <div className="delivery-column">
          <div className="bucket-gap-10" />
          <IdentityRow name={state.values.name} driverId={state.values.driverId} />
          <div className="bucket-gap-10" />
          <div className="bucket-label">{bulkTreatedLabel}</div>
          {_productWithCount('asset/images/bucket.png')}
          <PlusMinus state={state} />
          <FinishNotice state={state} />
        </div>
      </ScreenContent>
    </IonPage>
  );
}
