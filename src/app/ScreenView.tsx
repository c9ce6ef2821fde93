import type { ReactElement } from 'react';
import type { ScreenRequest } from '../navigation/screens';
import { HomePage } from '../homePage/HomePage';
import { NewDriver } from '../newDriver/NewDriver';
import { Truck } from '../truckPage/Truck';
import { Bucket } from '../bucketPage/Bucket';

/** Turns a push request into its page. */
export function screenView(request: ScreenRequest): ReactElement {
  switch (request.screen) {
    case 'HomePage':
      return <HomePage />;
    case 'NewDriver':
      return <NewDriver {...request.values} />;
    case 'Truck':
      return <Truck {...request.values} />;
    case 'Bucket':
      return <Bucket {...request.values} />;
  }
}
