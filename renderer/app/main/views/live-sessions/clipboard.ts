// Copies through the window's own clipboard (not the bridge), with one toast for each outcome.
import type { ToastTone } from '../../main-context';

export async function copyToClipboard(text: string, showToast: (message: string, tone?: ToastTone) => void): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') {
    showToast('Clipboard is unavailable in this window.', 'error');
    return;
  }
  try {
    await clipboard.writeText(text);
    showToast('Copied to clipboard.', 'info');
  } catch {
    showToast('Could not copy to clipboard.', 'error');
  }
}
