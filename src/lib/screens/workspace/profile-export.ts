// The profile screen's recovery export rules: passphrase checks before the slow key derivation,
// and the texts for the outcome.
export const MIN_RECOVERY_PASSPHRASE_LENGTH = 12;

/** The error to show before exporting, or null when the passphrases may be used. */
export function recoveryPassphraseProblem(passphrase: string, confirmation: string): string | null {
  if (passphrase.length < MIN_RECOVERY_PASSPHRASE_LENGTH) {
    return 'Use at least 12 characters for your recovery passphrase.';
  }
  if (confirmation !== passphrase) return 'Passphrases do not match.';
  return null;
}

export function recoveryExportSuccessText(method: string): string {
  return method === 'share'
    ? 'Recovery file ready — choose where to save it in the dialog.'
    : 'Recovery file downloaded as identity.quorvel.';
}

export function recoveryExportErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (/cancel/i.test(message)) return 'Save canceled — file was not exported.';
  return message || 'Export failed';
}
