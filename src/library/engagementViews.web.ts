import { lazyView } from '@/ui';

// The reading passport comes with the engagement code, a chunk of its own loaded beside the first screen.
export const PassportPanel = lazyView(
  () => import('@/engagement').then((engagement) => engagement.PassportPanel),
  null,
);
