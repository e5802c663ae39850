// Asking a person without a name for one, once: members see "Unnamed member" and a fingerprint until
// they give one. The question stands at the top of the workspace until it is answered or put off
// with "Not now"; after that only the profile screen changes the name.
import { loadLocalIdentity, readSetting, SETTINGS_KEYS, writeSetting } from '$lib/core';
import { getActiveCommunity, hasMemberName, loadMemberNames, memberNameOf } from '$lib/community';

export interface NameQuestion {
  /** How members name this node now, so the person sees why it matters. */
  shownAs: string;
}

/** The question to ask, or null: a name is known (here or in the log), or it was put off. */
export async function nameQuestion(): Promise<NameQuestion | null> {
  const identity = await loadLocalIdentity();
  if (!identity || identity.displayName.trim() !== '') return null;
  if ((await readSetting(SETTINGS_KEYS.namePromptDismissed)) === true) return null;
  if (!(await getActiveCommunity())) return null;
  const names = await loadMemberNames();
  const nodeId = identity.keyPair.nodeId;
  // A restored identity starts without a stored name while its community still knows the old one.
  if (hasMemberName(names, nodeId)) return null;
  return { shownAs: memberNameOf(names, nodeId) };
}

/** "Not now": the question is not asked again on this device. */
export async function putOffNameQuestion(): Promise<void> {
  await writeSetting(SETTINGS_KEYS.namePromptDismissed, true);
}
