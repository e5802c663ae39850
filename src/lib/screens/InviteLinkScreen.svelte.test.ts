/*
 * Renders the invite link page with a token in its URL fragment and checks where it leads, given
 * the onboarding progress written to the node database beforehand. Both callbacks push into one
 * `steps` array, so the order of forgetting and navigating is checked too. The held token and the
 * database outlive a test, so both are emptied after each.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetNodeDatabase } from '$lib/core';
import { finishOnboarding, markStepComplete, type OnboardingStepId } from '$lib/shell';

// Hoisted above the imports, so these globals exist before an imported module can read them; `??=`
// keeps values already set.
vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  g.__QUORVEL_BUILD__ ??= 'test';
  g.__QUORVEL_SIGNALING_URL__ ??= '';
});

import InviteLinkScreen from './InviteLinkScreen.svelte';
import { takeHeldInvite } from './held-invite';

afterEach(async () => {
  cleanup();
  takeHeldInvite();
  await resetNodeDatabase({ deleteData: true });
});

describe('the page an invite link opens', () => {
  const BEFORE_NETWORK: OnboardingStepId[] = ['welcome', 'create', 'profile', 'recovery'];
  it.each([
    ['a fresh device', [], false, '/onboarding/welcome/'],
    ['a device with its identity saved', BEFORE_NETWORK, false, '/onboarding/network/'],
    ['a node', BEFORE_NETWORK, true, '/workspace/join/']
  ] as const)(
    'on %s, forgets the address and opens %s with the token held',
    async (_who, done, complete, path) => {
      for (const step of done) await markStepComplete(step);
      if (complete) await finishOnboarding();
      const steps: string[] = [];
      const navigate = vi.fn((to: string) => steps.push(`go ${to}`));
      // The fragment decodes to “QUJD+/x==” in curly quotes; the quotes must go, while `+` must
      // not turn into a space.
      render(InviteLinkScreen, {
        // As a share sheet may pass it on: percent escapes and typographic quotes around the token.
        fragment: `#%E2%80%9CQUJD+/x%3D%3D%E2%80%9D`,
        forgetFragment: () => steps.push('forget'),
        navigate
      });
      expect(screen.getByRole('status')).toHaveTextContent('Opening invite…');
      await vi.waitFor(() => expect(navigate).toHaveBeenCalled());
      expect(steps).toEqual(['forget', `go ${path}`]);
      expect(takeHeldInvite()).toBe('QUJD+/x==');
      // Taking clears the token, so a second take finds nothing.
      expect(takeHeldInvite()).toBe('');
    }
  );
});
