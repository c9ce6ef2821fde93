import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { usePlatform } from '../app/platformContext';
import { useScreenState } from '../screenState';
import type { ScreenValues } from '../navigation/screens';
import { formatQuantity } from '../delivery/quantityFormat';
import { DeliveryAppBar, PushingBackArrow, StandardBackArrow } from '../delivery/DeliveryAppBar';
import { FinishButton } from '../delivery/FinishButton';
import { IdentityRow } from '../delivery/IdentityRow';
import { ProductPicture } from '../delivery/ProductPicture';
import { QuantityControl } from '../delivery/QuantityControl';
import { BucketState } from './BucketState';
import './Bucket.css';

export function Bucket(values: ScreenValues) {
  const platform = usePlatform();
  const [initial] = useState(() => new BucketState(values, platform));
  const state = useScreenState(initial);

  // The overlay is the only display of the quantity; at 0.0 the picture stays bare.
  const _productWithCount = (imagePath: string) => (
    <ProductPicture
      imagePath={imagePath}
      alt="Bulk treated"
      overlay={
        state.count > 0.0 && (
          <div className="count-overlay" data-testid="bucket-count">
            {formatQuantity(state.count)}
          </div>
        )
      }
    />
  );

  const _plusMinus = () => (
    <QuantityControl
      label="Bulk treated"
      canDecrease={state.canDecrease}
      onMinus={() => state.decrease()}
      onPlus={() => state.increase()}
    />
  );

  return (
    <IonPage>
      <DeliveryAppBar
        title="Container"
        start={
          state.backArrowOpensVehicleTypes ? (
            <PushingBackArrow onPress={() => state.openVehicleTypes()} />
          ) : (
            <StandardBackArrow />
          )
        }
        end={<FinishButton onPress={state.onFinish} />}
      />
      <IonContent>
        <div className="delivery-column">
          <div className="bucket-gap-10" />
          <IdentityRow name={state.values.name} driverId={state.values.driverId} />
          <div className="bucket-gap-10" />
          <div className="bucket-label">Bulk treated</div>
          {_productWithCount('asset/images/bucket.png')}
          {_plusMinus()}
        </div>
      </IonContent>
    </IonPage>
  );
}
