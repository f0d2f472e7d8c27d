/**
 * Push registration: the public operations of the push module.
 *
 * `revokePushBeforeSignOut` is the first step of signing out. It is where this device's push
 * registration is removed at the server (while the session's access token is still valid) and the
 * account's local push state is cleared; sign-out waits for it and goes on whatever it gives.
 * This build does not register for push yet, so there is nothing to unregister and the step ends at once.
 */
export async function revokePushBeforeSignOut(_profileId: string | null): Promise<void> {}
