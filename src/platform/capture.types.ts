import type { RefObject } from 'react';
import type { View } from 'react-native';

export type CaptureSize = { width: number; height: number };

export type CaptureContract = {
  /**
   * Renders a view as a PNG image of exactly `size` pixels, whatever the view's size on screen, at the
   * best quality. Gives the address of the image (a temporary file on the phone, a "data:" address in
   * the browser), or null when the view is not on screen. Rejects when the capture fails.
   */
  captureViewAsPng(view: RefObject<View | null>, size: CaptureSize): Promise<string | null>;
};
