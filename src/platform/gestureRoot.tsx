import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRootContract } from './gestureRoot.types';

/** On the phone the gesture recognisers need their root view around the whole app. */
export const GestureRoot = GestureHandlerRootView;

({ GestureRoot }) satisfies GestureRootContract;
