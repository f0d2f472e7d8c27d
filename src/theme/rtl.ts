import type { TextStyle } from 'react-native';

/** Every Hebrew text style carries this: right-to-left writing, aligned right. */
export const rtlText: TextStyle = { writingDirection: 'rtl', textAlign: 'right' };
