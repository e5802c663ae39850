// The QR code of an invite link, drawn as SVG so it stays sharp at any size the screen gives it.
// An invite link is about 1.1 KB, which needs one of the larger QR versions: the lowest error
// correction keeps its squares as big as possible for a phone camera, and a screen, unlike a
// printed code, does not get scratched. The drawing library is loaded only when a code is drawn.

/** Light squares around the code, in squares; readers need at least four. */
const QUIET_ZONE = 4;

export async function inviteQrDataUrl(link: string): Promise<string> {
  const QRCode = await import('qrcode');
  const svg = await QRCode.toString(link, {
    type: 'svg',
    errorCorrectionLevel: 'L',
    margin: QUIET_ZONE,
    color: { dark: '#000000ff', light: '#ffffffff' }
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
