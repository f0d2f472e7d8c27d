/**
 * Steps that run first when the reader signs out, while the session's tokens are still held: a part of
 * the app that keeps something for the signed-in account on the server (the device's push
 * registration) registers its step here, so the session never has to know that part.
 */
export type BeforeSignOutStep = (profileId: string | null) => Promise<void>;

const steps: BeforeSignOutStep[] = [];

/** Adds a step, run at every sign-out in the order of registration; gives back its removal. */
export function onBeforeSignOut(step: BeforeSignOutStep): () => void {
  steps.push(step);
  return () => {
    const index = steps.indexOf(step);
    if (index >= 0) steps.splice(index, 1);
  };
}

/** Runs the registered steps one after the other; a failing step is passed over, sign-out goes on. */
export async function runBeforeSignOut(profileId: string | null): Promise<void> {
  for (const step of [...steps]) {
    try {
      await step(profileId);
    } catch {
      // Signing out goes on without this step.
    }
  }
}
