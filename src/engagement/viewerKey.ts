import { useAuth } from '@/account';

/** Who is looking: engagement data loaded for one viewer is never shown to another. */
export type ViewerKey = `user:${string}` | 'authenticated-pending' | 'guest';

export function viewerKeyOf(isAuthenticated: boolean, profileId: string | null | undefined): ViewerKey {
  if (!isAuthenticated) return 'guest';
  return profileId ? `user:${profileId}` : 'authenticated-pending';
}

/** The viewer key of the current sign-in state. */
export function useViewerKey(): ViewerKey {
  const { isAuthenticated, profile } = useAuth();
  return viewerKeyOf(isAuthenticated, profile?.id);
}
