import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { usePlatform } from '../app/platformContext';
import { useScreenState } from '../screenState';
import type { ScreenValues } from '../navigation/screens';
import { formatQuantity } from '../delivery/quantityFormat';
import { DeliveryAppBar, StandardBackArrow } from '../delivery/DeliveryAppBar';
import { FinishButton } from '../delivery/FinishButton';
import { IdentityRow } from '../delivery/IdentityRow';
import { ProductPicture } from '../delivery/ProductPicture';
import { QuantityControl } from '../delivery/QuantityControl';
import { TruckState, truckTiles, type CountIndex, type TileIndex } from './TruckState';
import './Truck.css';

const products: readonly { label: string; countIndex: CountIndex; testId: string }[] = [
  { label: 'Bulk rock salt', countIndex: 0, testId: 'count-bulk-rock-salt' },
  { label: 'Treated bulk salt', countIndex: 1, testId: 'count-treated-bulk-salt' },
];

function tileLabel(tileIndex: TileIndex): string {
  const product = products[tileIndex < 2 ? 0 : 1]!.label;
  return `${product} ${tileIndex % 2 === 0 ? 'full' : 'half'} unit`;
}

export function Truck(values: ScreenValues) {
  const platform = usePlatform();
  const [initial] = useState(() => new TruckState(values, platform));
  const state = useScreenState(initial);

  const _productWithCount = (imagePath: string, alt: string) => (
    <ProductPicture imagePath={imagePath} alt={alt} />
  );

  const _plusMinus = (tileIndex: TileIndex, countIndex: CountIndex) => (
    <QuantityControl
      label={tileLabel(tileIndex)}
      canDecrease={state.canDecrease(tileIndex, countIndex)}
      onMinus={() => state.decrease(tileIndex, countIndex)}
      onPlus={() => state.increase(tileIndex, countIndex)}
    />
  );

  const tilesOf = (countIndex: CountIndex) => (
    <div className="truck-tiles">
      {truckTiles
        .filter((tile) => tile.countIndex === countIndex)
        .map((tile) => (
          <div className="truck-tile" key={tile.tileIndex}>
            {_productWithCount(tile.imagePath, tileLabel(tile.tileIndex))}
            {_plusMinus(tile.tileIndex, tile.countIndex)}
          </div>
        ))}
    </div>
  );

  const header = (product: (typeof products)[number]) => (
    <div className="truck-header">
      <span className="truck-header-product">
        <img src="asset/images/truck.png" width={60} alt="" />
        <span>{product.label}</span>
      </span>
      <span className="truck-header-count" data-testid={product.testId}>
        {' Count: ' + formatQuantity(state.counts[product.countIndex])}
      </span>
    </div>
  );

  return (
    <IonPage>
      <DeliveryAppBar
        title="Bulk"
        start={<StandardBackArrow />}
        end={<FinishButton onPress={state.onFinish} />}
      />
      <IonContent>
        <div className="delivery-column">
          <IdentityRow name={state.values.name} driverId={state.values.driverId} />
          {header(products[0]!)}
          {tilesOf(0)}
          <div className="truck-gap-20" />
          {header(products[1]!)}
          {tilesOf(1)}
        </div>
      </IonContent>
    </IonPage>
  );
}
