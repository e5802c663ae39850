/*
 * Renders the boot screen over a mocked onboarding state and checks the path it hands to navigate:
 * the welcome step while onboarding is incomplete, the workspace once it is complete.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock runs before the imports and its factory needs this object.
 */
const state = vi.hoisted(() => ({ getOnboardingState: vi.fn() }));
vi.mock('$lib/shell/onboarding-state', () => state);

import BootScreen from './BootScreen.svelte';

afterEach(() => cleanup());

describe('BootScreen', () => {
  it.each([
    [false, '/onboarding/welcome/'],
    [true, '/workspace/']
  ])('with complete=%s goes to %s', async (complete, target) => {
    state.getOnboardingState.mockResolvedValue({ complete, completedSteps: [] });
    const navigate = vi.fn();
    render(BootScreen, { navigate });
    expect(screen.getByText('Starting Quorvel…')).toBeInTheDocument();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(target));
  });
});
