export { HydratedNavigator, stackScreenOptions } from './HydratedNavigator';
export { default as NotFoundScreen } from './NotFoundScreen';
export { default as RootLayout } from './RootLayout';
export { formatTabBadge } from './tabBadge';
export { default as TabsLayout } from './TabsLayout';
