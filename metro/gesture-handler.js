/**
 * react-native-gesture-handler as the Android and iOS bundles see it: the package's start-up, the root
 * view, the gesture objects and their detector. The older handler components, buttons, touchables,
 * Swipeable and DrawerLayout stay out of the bundle. metro.config.js points imports of
 * 'react-native-gesture-handler' here outside the web; scripts/native-slim.test.ts checks that every
 * name the app imports from the package is exported here.
 */
import { initialize } from 'react-native-gesture-handler/src/init';

export { default as GestureHandlerRootView } from 'react-native-gesture-handler/src/components/GestureHandlerRootView';
export { State } from 'react-native-gesture-handler/src/State';
export { Directions } from 'react-native-gesture-handler/src/Directions';
export { GestureDetector } from 'react-native-gesture-handler/src/handlers/gestures/GestureDetector';
export { GestureObjects as Gesture } from 'react-native-gesture-handler/src/handlers/gestures/gestureObjects';

initialize();
