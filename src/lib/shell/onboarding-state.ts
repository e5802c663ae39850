// Onboarding progress that decides whether a start opens the wizard or the workspace.
export {};
