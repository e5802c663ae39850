// The checks on a new recovery passphrase, shared by the onboarding's recovery step and the profile's
// export: they run before the slow key derivation, so a typo costs nothing.

/** Counted in UTF-16 code units, the passphrase not trimmed. */
export const MIN_RECOVERY_PASSPHRASE_LENGTH = 12;

/** The error to show before exporting, or null when the passphrases may be used. */
export function recoveryPassphraseProblem(passphrase: string, confirmation: string): string | null {
  if (passphrase.length < MIN_RECOVERY_PASSPHRASE_LENGTH) {
    return 'Use at least 12 characters for your recovery passphrase.';
  }
  if (confirmation !== passphrase) return 'Passphrases do not match.';
  return null;
}
