import type { ReactElement } from 'react';
import type { ScreenRequest } from '../navigation/screens';
import { HomePage } from '../homePage/HomePage';

/** Turns a push request into its page. */
export function screenView(request: ScreenRequest): ReactElement {
  switch (request.screen) {
    case 'HomePage':
      return <HomePage />;
    default:
      return <div className="ion-page">{request.screen}</div>;
  }
}
