/**
 * react-native-reanimated as the Android and iOS bundles see it: the package's own start-up (globals,
 * the native module) and the part of its interface this app and react-native-gesture-handler use —
 * the animated view, text and image, shared values, animated styles, gesture events and the spring, timing and other
 * value animations. Its layout-animation presets, CSS-animation builders, sensors, keyboard, screen
 * transitions, colour interpolation and animated lists stay out of the bundle. metro.config.js points imports of
 * 'react-native-reanimated' here outside the web; the web build and Jest use the package itself.
 * scripts/native-slim.test.ts checks that every name the app imports from the package is exported here.
 */
import 'react-native-reanimated/src/publicGlobals';
import { initializeReanimatedModule } from 'react-native-reanimated/src/initializers';
import { ReanimatedModule } from 'react-native-reanimated/src/ReanimatedModule';
import { AnimatedImage } from 'react-native-reanimated/src/component/Image';
import { AnimatedText } from 'react-native-reanimated/src/component/Text';
import { AnimatedView } from 'react-native-reanimated/src/component/View';
import { createAnimatedComponent } from 'react-native-reanimated/src/createAnimatedComponent';

initializeReanimatedModule(ReanimatedModule);

const Animated = {
  View: AnimatedView,
  Text: AnimatedText,
  Image: AnimatedImage,
  createAnimatedComponent,
};
export default Animated;

export { createAnimatedComponent };
export {
  cancelAnimation,
  withClamp,
  withDecay,
  withDelay,
  withRepeat,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated/src/animation';
export { ReduceMotion } from 'react-native-reanimated/src/commonTypes';
export { Easing } from 'react-native-reanimated/src/Easing';
export { clamp, Extrapolation, interpolate } from 'react-native-reanimated/src/interpolation';
export { isSharedValue } from 'react-native-reanimated/src/isSharedValue';
export { makeMutable } from 'react-native-reanimated/src/mutables';
export { useAnimatedProps } from 'react-native-reanimated/src/hook/useAnimatedProps';
export { useAnimatedReaction } from 'react-native-reanimated/src/hook/useAnimatedReaction';
export { useAnimatedStyle } from 'react-native-reanimated/src/hook/useAnimatedStyle';
export { useDerivedValue } from 'react-native-reanimated/src/hook/useDerivedValue';
export { useEvent } from 'react-native-reanimated/src/hook/useEvent';
export { useHandler } from 'react-native-reanimated/src/hook/useHandler';
export { useSharedValue } from 'react-native-reanimated/src/hook/useSharedValue';
export { setGestureState } from 'react-native-reanimated/src/platformFunctions/setGestureState';
export { runOnJS, runOnUI } from 'react-native-reanimated/src/workletFunctions';
