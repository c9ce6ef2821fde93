// What a push asks for: which screen and the values it is given. The app shell turns a request
// into a page; states only ever name screens, never import views.

/** The values a screen is constructed with; a value the caller does not give is absent. */
export interface ScreenValues {
  name?: string;
  driverId?: string;
  deviceId?: string;
  picture1url?: string;
  picture2url?: string;
}

export type ScreenRequest =
  | { screen: 'HomePage' }
  | { screen: 'NewDriver'; values: Pick<ScreenValues, 'deviceId' | 'picture1url' | 'picture2url'> }
  | { screen: 'Truck'; values: ScreenValues }
  | { screen: 'Bucket'; values: ScreenValues };
