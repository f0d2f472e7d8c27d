import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { CaptureContract, CaptureSize } from './capture.types';

export type { CaptureSize } from './capture.types';

/**
 * The browser has no temporary files: the view is drawn on a canvas of the asked size and given as a
 * "data:" address of the PNG.
 */
export async function captureViewAsPng(
  view: RefObject<View | null>,
  size: CaptureSize,
): Promise<string | null> {
  if (!view.current) return null;
  // The capture library (with its canvas renderer) loads at the first capture, not with the app.
  const { captureRef } = await import('react-native-view-shot');
  const uri = await captureRef(view, {
    format: 'png',
    quality: 1,
    width: size.width,
    height: size.height,
    result: 'data-uri',
  });
  return typeof uri === 'string' && uri.startsWith('data:image/png;base64,') ? uri : null;
}

({ captureViewAsPng }) satisfies CaptureContract;
