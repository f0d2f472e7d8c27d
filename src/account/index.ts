export { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
export type { AuthStatus } from './authSession';
export {
  getInstallationId,
  getInstallationIdentity,
  INSTALLATION_ID_KEY,
  type InstallationIdentity,
} from './installation';
export { friendlyAuthError } from './messages';
export { default as SettingsScreen } from './SettingsScreen';
export { SignInCallbackScreen } from './SignInCallbackScreen';
export { normalizeProfile, type PendingAuthorization, type Profile, type StoredSession } from './records';
