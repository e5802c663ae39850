// The app start hook: runs once before the first screen.
import type { ClientInit, HandleClientError } from '@sveltejs/kit';
import { startApp } from '$lib/shell';

export const init: ClientInit = () => {
  // The first screen does not wait for the shell facts or the notifier.
  startApp().catch((error: unknown) => {
    console.error('[quorvel/shell] start-up failed', error);
  });
};

export const handleError: HandleClientError = ({ error, status, message }) => {
  // Errors raised while a screen loads.
  if (status !== 404) console.error('[quorvel] screen failed to load', error);
  return { message };
};
