export {
  cancelAccountDeletion,
  exportAndShareAccountData,
  friendlyAccountDataError,
  getAccountDeletionState,
  requestAccountDeletion,
  type AccountDeletionRequest,
} from './accountData';
export { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
export type { AuthStatus } from './authSession';
export { onBeforeSignOut, type BeforeSignOutStep } from './beforeSignOut';
export {
  getInstallationId,
  getInstallationIdentity,
  INSTALLATION_ID_KEY,
  type InstallationIdentity,
} from './installation';
export { friendlyAuthError } from './messages';
export { SignInCallbackScreen } from './SignInCallbackScreen';
export { normalizeProfile, type PendingAuthorization, type Profile, type StoredSession } from './records';
