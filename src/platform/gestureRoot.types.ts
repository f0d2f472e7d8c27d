import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

export type GestureRootContract = {
  /** The view at the root of the app under which gesture recognisers work. */
  GestureRoot: ComponentType<ViewProps>;
};
