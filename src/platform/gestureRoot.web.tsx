import { View } from 'react-native';

import type { GestureRootContract } from './gestureRoot.types';

/**
 * In the browser the recognisers listen to pointer events of their own views and need no root, so the
 * first screen does not load the gesture library: it comes with the reader, the one screen that uses it.
 */
export const GestureRoot = View;

({ GestureRoot }) satisfies GestureRootContract;
