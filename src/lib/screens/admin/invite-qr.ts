// The QR code of an invite link, drawn as SVG so it stays sharp at any size the screen gives it.
// An invite link is about 1.1 KB, which needs one of the larger QR versions. Error correction is
// the medium level: it tolerates glare on a screen, and with the lowest level links of this length
// can land on a version (23) that jsQR, the reader of browsers without BarcodeDetector, cannot read.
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
