import { Platform } from 'react-native';

/**
 * The on/off state of a toggle button, in the form each platform's assistive technology reads: the
 * selected state on the phone (React Native has no pressed state), and aria-pressed on the web, where a
 * button may not carry aria-selected.
 */
export function toggleState(on: boolean): { 'aria-selected'?: boolean } {
  // react-native-web passes aria-pressed through to the element; React Native's types do not list it.
  if (Platform.OS === 'web') return { 'aria-pressed': on } as { 'aria-selected'?: boolean };
  return { 'aria-selected': on };
}
