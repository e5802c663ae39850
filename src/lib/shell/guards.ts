// Guards run when a path is entered (from the frames' load functions), outer frame first.
import { redirect } from '@sveltejs/kit';
import { hasAdminAccess } from '$lib/community';
import { getOnboardingState } from './onboarding-state';

export const ONBOARDING_ENTRY = '/onboarding/welcome/';
export const WORKSPACE_HOME = '/workspace/';

/** Workspace shell: nobody enters the workspace, node or admin screens before finishing onboarding. */
export async function guardWorkspaceShell(): Promise<void> {
  const state = await getOnboardingState();
  if (!state.complete) redirect(307, ONBOARDING_ENTRY);
}

/** Admin frame: only Founders, Admins and Moderators of the active community. */
export async function guardAdminFrame(): Promise<void> {
  let allowed = false;
  try {
    allowed = await hasAdminAccess();
  } catch (error) {
    // Access that cannot be established is access refused.
    console.error('[quorvel/shell] admin access test failed', error);
  }
  if (!allowed) redirect(302, WORKSPACE_HOME);
}
