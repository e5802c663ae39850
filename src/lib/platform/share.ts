// The system share sheet for a link: Capacitor's Share inside the phone shell, the Web Share API in
// browsers that have it (most phones; few desktops). Where neither exists the app offers no share
// button at all rather than one that fails.
import type { ShareOutcome, SharedLink } from './types';

function isCancel(error: unknown): boolean {
  // Browsers reject with an AbortError when the person closes the sheet; the plugin says "canceled".
  if (error instanceof Error && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function webShare(): ((data: ShareData) => Promise<void>) | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return (data) => navigator.share(data);
}

export function canShareLink(native: boolean): boolean {
  if (native) return true;
  if (!webShare()) return false;
  // Older implementations have no canShare; their share takes a URL.
  try {
    return (
      typeof navigator.canShare !== 'function' || navigator.canShare({ url: 'https://example.invalid/' })
    );
  } catch {
    return false;
  }
}

export async function shareLink(native: boolean, link: SharedLink): Promise<ShareOutcome> {
  try {
    if (native) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: link.title, text: link.text, url: link.url, dialogTitle: link.title });
      return 'shared';
    }
    const share = webShare();
    if (!share) throw new Error('Sharing is unavailable in this browser');
    await share({ title: link.title, text: link.text, url: link.url });
    return 'shared';
  } catch (error) {
    if (isCancel(error)) return 'cancelled';
    throw error;
  }
}
