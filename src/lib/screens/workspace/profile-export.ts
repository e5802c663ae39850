// The texts for the outcome of the profile screen's recovery export.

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
