import { preloadWhenSettled } from '@/ui';

// The screens that the web build leaves out of its first load are fetched in an idle moment after the
// start, so that they open at once and also without a network later on.
preloadWhenSettled(() => import('@/reader'));
preloadWhenSettled(() => import('@/settings'));
preloadWhenSettled(() => import('@/support'));

export { RootLayout as default } from '@/navigation';
