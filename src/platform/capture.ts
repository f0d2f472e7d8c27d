/*
 * Draws a mounted view into a temporary PNG file at the asked size and hands back its address.
 */
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import type { CaptureContract, CaptureSize } from './capture.types';

export type { CaptureSize } from './capture.types';

export async function captureViewAsPng(
  view: RefObject<View | null>,
  size: CaptureSize,
): Promise<string | null> {
  // An unmounted view gives null here, so a rejection is left to mean that the capture itself
  // failed.
  if (!view.current) return null;
  const uri = await captureRef(view, {
    format: 'png',
    quality: 1,
    width: size.width,
    height: size.height,
    result: 'tmpfile',
  });
  return typeof uri === 'string' && uri !== '' ? uri : null;
}

({ captureViewAsPng }) satisfies CaptureContract;
