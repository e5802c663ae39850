import { guardWorkspaceShell } from '$lib/shell';
import type { LayoutLoad } from './$types';

// Workspace, node and admin screens open only after onboarding.
export const load: LayoutLoad = async () => {
  await guardWorkspaceShell();
};
