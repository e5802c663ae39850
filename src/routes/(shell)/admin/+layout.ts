import { guardAdminFrame } from '$lib/shell';
import type { LayoutLoad } from './$types';

// The admin console: Founders, Admins and Moderators of the active community only.
export const load: LayoutLoad = async ({ parent }) => {
  await parent();
  await guardAdminFrame();
};
