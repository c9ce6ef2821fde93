import { DeliveryScreenState } from '../delivery/DeliveryScreenState';
import { truckTransaction, type TransactionObject } from '../api/transactionObject';
import { truckTransactionPath } from '../api/endpoints';

export type TileIndex = 0 | 1 | 2 | 3;
/** Entry 0: bulk rock salt; entry 1: treated bulk salt. */
export type CountIndex = 0 | 1;

/** The four tiles: full and half unit of each product, each changing its product's total. */
export const truckTiles: readonly {
  tileIndex: TileIndex;
  imagePath: string;
  countIndex: CountIndex;
}[] = [
  { tileIndex: 0, imagePath: 'asset/images/bulk_rock_salt_full.png', countIndex: 0 },
  { tileIndex: 1, imagePath: 'asset/images/bulk_rock_salt_half.png', countIndex: 0 },
  { tileIndex: 2, imagePath: 'asset/images/treated_bulk_salt_full.png', countIndex: 1 },
  { tileIndex: 3, imagePath: 'asset/images/treated_bulk_salt_half.png', countIndex: 1 },
];

/** Full-unit tiles count 1.0, half-unit tiles 0.5. */
export function stepOf(tileIndex: TileIndex): number {
  return tileIndex % 2 === 0 ? 1.0 : 0.5;
}

export class TruckState extends DeliveryScreenState {
  /** Totals in full units, always multiples of 0.5 (exact in binary) and never below 0.0. */
  counts: readonly [number, number] = [0.0, 0.0];

  /** Minus is allowed only while a whole step can come off, so a total never goes below 0.0. */
  canDecrease(tileIndex: TileIndex, countIndex: CountIndex): boolean {
    return this.counts[countIndex] >= stepOf(tileIndex);
  }

  increase(tileIndex: TileIndex, countIndex: CountIndex): void {
    this.change(countIndex, stepOf(tileIndex));
  }

  /** Ignored while minus is disabled. */
  decrease(tileIndex: TileIndex, countIndex: CountIndex): void {
    if (!this.canDecrease(tileIndex, countIndex)) return;
    this.change(countIndex, -stepOf(tileIndex));
  }

  readonly announcesOfflineKeeping = false;
  protected readonly transactionPath = truckTransactionPath;

  buildTransaction(): TransactionObject {
    return truckTransaction(this.values, this.counts);
  }

  private change(countIndex: CountIndex, by: number): void {
    this.setState(() => {
      const next: [number, number] = [this.counts[0], this.counts[1]];
      next[countIndex] += by;
      this.counts = next;
    });
  }
}
