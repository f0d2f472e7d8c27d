/** Reanimated's SVG style tables for the phone bundles: the app draws no SVG, so none is registered. */
export function initSvgCssSupport() {}
