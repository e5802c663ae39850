// The QR code of an invite link, drawn as SVG so it stays sharp at any size the screen gives it.
// An invite link with a compact token is about 300 characters, a QR code of version 12-14. Error
// correction is the medium level: it tolerates glare on a screen and a phone held at an angle.
// The drawing library is loaded only when a code is drawn.

/** Light squares around the code, in squares; readers need at least four. */
const QUIET_ZONE = 4;

export async function inviteQrDataUrl(link: string): Promise<string> {
  const QRCode = await import('qrcode');
  const svg = await QRCode.toString(link, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: QUIET_ZONE,
    color: { dark: '#000000ff', light: '#ffffffff' }
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
