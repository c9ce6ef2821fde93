/*
 * Draws the bulk salt screen: two products, each with a header showing its count and, below it,
 * its tiles with a picture and a quantity control. The counts live in the `TruckState` passed in,
 * and this code keeps no copy of them. A press calls `increase` or `decrease` on that state, and
 * the count text and minus controls read the result back through the screen-state hooks.
 * `products` and `truckTiles` are joined by `countIndex`, which places each tile under its header.
 */
import { IonPage } from '@ionic/react';
import { ScreenContent } from '../screenParts/ScreenContent';
import { useScreenText, useScreenValue } from '../screenParts/useScreenState';
import { formatQuantity } from '../lib/quantityFormat';
import { DeliveryAppBar, StandardBackArrow } from '../delivery/DeliveryAppBar';
import { FinishButton } from '../delivery/FinishButton';
import { FinishNotice } from '../delivery/FinishNotice';
import { IdentityRow } from '../delivery/IdentityRow';
import { ProductPicture } from '../delivery/ProductPicture';
import { QuantityControl } from '../delivery/QuantityControl';
import { truckTiles, type CountIndex, type TileIndex, type TruckState } from './TruckState';
import './Truck.css';
import {
  bulkRockSaltLabel,
  bulkTitle,
  countText,
  treatedBulkSaltLabel,
  unitLabel,
} from '../lib/driverTexts';

interface Product {
  label: string;
  countIndex: CountIndex;
  testId: string;
}

/**
 * Order matters: `tileLabel` and the layout pick products by position, so each entry's
 * `countIndex` has to equal its place in the tuple.
 */
const products: readonly [Product, Product] = [
  { label: bulkRockSaltLabel, countIndex: 0, testId: 'count-bulk-rock-salt' },
  { label: treatedBulkSaltLabel, countIndex: 1, testId: 'count-treated-bulk-salt' },
];

/**
 * Derives the label from the tile number alone: 0 and 1 belong to the first product, 2 and 3 to
 * the second, and an even number passes true to `unitLabel`. Tile 3 thus gives the second product
 * with false. The `countIndex` values in `truckTiles` must follow the same split, or a control
 * would be labelled with one product and change the other's count.
 */
function tileLabel(tileIndex: TileIndex): string {
  const product = products[tileIndex < 2 ? 0 : 1].label;
  return unitLabel(product, tileIndex % 2 === 0);
}

// A press changes one entry of `counts`: only the parts that read it (that product's count text
// and its two minus controls) draw again, not the whole screen.

function CountText({ state, product }: { state: TruckState; product: Product }) {
  const [text, ref] = useScreenText<TruckState, HTMLSpanElement>(state, (s) =>
    countText(formatQuantity(s.counts[product.countIndex])),
  );
  return (
    <span className="truck-header-count" data-testid={product.testId} ref={ref}>
      {text}
    </span>
  );
}

/** `_plusMinus`: the quantity control under one tile. */
function PlusMinus({
  state,
  tileIndex,
  countIndex,
}: {
  state: TruckState;
  tileIndex: TileIndex;
  countIndex: CountIndex;
}) {
  // Tiles of one product share a count, so `countIndex` alone would not tell the state which tile
  // is meant; both indexes go along in each call.
  const canDecrease = useScreenValue(state, (s) => s.canDecrease(tileIndex, countIndex));
  return (
    <QuantityControl
      label={tileLabel(tileIndex)}
      canDecrease={canDecrease}
      onMinus={() => state.decrease(tileIndex, countIndex)}
      onPlus={() => state.increase(tileIndex, countIndex)}
    />
  );
}

export function Truck({ state }: { state: TruckState }) {
  // Draws the picture only; the count is shown in the header.
  const _productWithCount = (imagePath: string, alt: string) => (
    <ProductPicture imagePath={imagePath} alt={alt} />
  );

  const tilesOf = (countIndex: CountIndex) => (
    <div className="truck-tiles">
      {truckTiles
        .filter((tile) => tile.countIndex === countIndex)
        .map((tile) => (
          <div className="truck-tile" key={tile.tileIndex}>
            {_productWithCount(tile.imagePath, tileLabel(tile.tileIndex))}
            <PlusMinus state={state} tileIndex={tile.tileIndex} countIndex={tile.countIndex} />
          </div>
        ))}
    </div>
  );

  // A polite live region: a screen reader reads the product and its new count after each press.
  const header = (product: Product) => (
    <div className="truck-header" aria-live="polite" aria-atomic="true">
      <span className="truck-header-product">
        <img src="asset/images/truck.png" width={60} alt="" />
        <span>{product.label}</span>
      </span>
      <CountText state={state} product={product} />
    </div>
  );

  // `Truck` itself subscribes to nothing, so name and driver id are read only when it renders.
  // `onFinish` is passed as a bare function and must not rely on being called on `state`.
  return (
    <IonPage>
      <DeliveryAppBar
        title={bulkTitle}
        start={<StandardBackArrow />}
        end={<FinishButton onPress={state.onFinish} />}
      />
      <ScreenContent>
        <div className="delivery-column">
          <IdentityRow name={state.values.name} driverId={state.values.driverId} />
          {header(products[0])}
          {tilesOf(0)}
          <div className="truck-gap-20" />
          {header(products[1])}
          {tilesOf(1)}
          <FinishNotice state={state} />
        </div>
      </ScreenContent>
    </IonPage>
  );
}
