/**
 * Zoom and pan asked for by keys and the wheel, handed from the reader screen to the page view that
 * owns the transform. The screen sends; the page view shown at the moment (one page or a spread)
 * listens and applies them to its transform values.
 */
import { useEffect } from 'react';
import { withSpring, type SharedValue } from 'react-native-reanimated';

import { MAX_SCALE, PINCH_SNAP_BACK, ZOOM_SPRING, clamp, panBounds } from './pageGeometry';

export type ViewCommand =
  | { kind: 'zoomIn' }
  | { kind: 'zoomOut' }
  | { kind: 'zoomReset' }
  /** Ctrl+wheel: multiply the scale by `factor`. */
  | { kind: 'zoomBy'; factor: number }
  /** The wheel on an enlarged page: move it by this many points. */
  | { kind: 'panBy'; dx: number; dy: number };

export type ViewCommands = {
  send(command: ViewCommand): void;
  listen(listener: (command: ViewCommand) => void): () => void;
};

export function createViewCommands(): ViewCommands {
  const listeners = new Set<(command: ViewCommand) => void>();
  return {
    send: (command) => listeners.forEach((listener) => listener(command)),
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** One step of the zoom keys. */
export const ZOOM_STEP = 1.25;

export type Transform = { scale: number; x: number; y: number };

/**
 * The transform after a command, for a box of `boxWidth` × `boxHeight` in a viewport of `viewportWidth`
 * × `viewportHeight`: the scale stays within 1 and `MAX_SCALE` and falls back to normal size (no shift)
 * at or below the pinch's snap-back; the shift stays within what the enlarged box overflows.
 */
export function applyViewCommand(
  now: Transform,
  command: ViewCommand,
  box: { width: number; height: number },
  viewport: { width: number; height: number },
): Transform {
  let scale = now.scale;
  let { x, y } = now;
  if (command.kind === 'zoomReset') return { scale: 1, x: 0, y: 0 };
  if (command.kind === 'zoomIn') scale = now.scale * ZOOM_STEP;
  else if (command.kind === 'zoomOut') scale = now.scale / ZOOM_STEP;
  else if (command.kind === 'zoomBy') scale = now.scale * command.factor;
  else {
    x += command.dx;
    y += command.dy;
  }
  scale = clamp(scale, 1, MAX_SCALE);
  if (scale <= PINCH_SNAP_BACK) return { scale: 1, x: 0, y: 0 };
  const { maxX, maxY } = panBounds(box.width, box.height, scale, viewport.width, viewport.height);
  return { scale, x: clamp(x, -maxX, maxX), y: clamp(y, -maxY, maxY) };
}

export type TransformValues = {
  scale: SharedValue<number>;
  savedScale: SharedValue<number>;
  translateX: SharedValue<number>;
  translateY: SharedValue<number>;
  savedX: SharedValue<number>;
  savedY: SharedValue<number>;
};

/**
 * Applies the commands sent while this page view is shown to its transform: zoom springs to its new
 * scale, a pan moves at once; the zoom report follows the new scale.
 */
export function useViewCommands(
  commands: ViewCommands | undefined,
  values: TransformValues,
  box: { width: number; height: number },
  viewport: { width: number; height: number },
  onZoomChange: (zoomed: boolean) => void,
): void {
  const { scale, savedScale, translateX, translateY, savedX, savedY } = values;
  const { width: boxWidth, height: boxHeight } = box;
  const { width: viewportWidth, height: viewportHeight } = viewport;
  useEffect(() => {
    if (!commands) return;
    return commands.listen((command) => {
      const before = { scale: savedScale.get(), x: savedX.get(), y: savedY.get() };
      const next = applyViewCommand(
        before,
        command,
        { width: boxWidth, height: boxHeight },
        { width: viewportWidth, height: viewportHeight },
      );
      savedScale.set(next.scale);
      savedX.set(next.x);
      savedY.set(next.y);
      if (command.kind === 'panBy') {
        translateX.set(next.x);
        translateY.set(next.y);
      } else {
        scale.set(withSpring(next.scale, ZOOM_SPRING));
        translateX.set(withSpring(next.x, ZOOM_SPRING));
        translateY.set(withSpring(next.y, ZOOM_SPRING));
      }
      const zoomed = next.scale > 1;
      if (zoomed !== before.scale > 1) onZoomChange(zoomed);
    });
  }, [
    commands,
    scale,
    savedScale,
    translateX,
    translateY,
    savedX,
    savedY,
    boxWidth,
    boxHeight,
    viewportWidth,
    viewportHeight,
    onZoomChange,
  ]);
}
