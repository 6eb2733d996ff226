// The system clipboard (text only): Capacitor's Clipboard on the phone, the browser's clipboard in
// the browser build, a plain value in tests. The plugin is loaded on first use.
import { Capacitor } from '@capacitor/core';

export interface ClipboardPort {
  /** Resolves once the clipboard holds the text; fails when it could not take it. */
  setText(text: string): Promise<void>;
}

export class CapacitorClipboard implements ClipboardPort {
  async setText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }
}

export class BrowserClipboard implements ClipboardPort {
  async setText(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (e) {
        // The async clipboard needs focus and permission; the older copy command often works then.
        if (!copyWithCommand(text)) throw e;
        return;
      }
    }
    if (!copyWithCommand(text)) throw new Error('Clipboard is not available');
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export class MemoryClipboard implements ClipboardPort {
  text: string | null = null;
  /** Set to make the next writes fail. */
  failure: Error | null = null;
  async setText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
  }
}

export function appClipboard(): ClipboardPort {
  return Capacitor.isNativePlatform() ? new CapacitorClipboard() : new BrowserClipboard();
}
