// Sharing on Android: the system share sheet.
import type { ShareContent, Sharer } from './types';

/** The part of @capacitor/share the app uses. */
export interface NativeShare {
  canShare(): Promise<{ value: boolean }>;
  share(options: { title?: string; text?: string; dialogTitle?: string }): Promise<{ activityType?: string }>;
}

/** Android's share sheet through the native plugin. */
export function nativeSharer(plugin: NativeShare): Sharer {
  return {
    canShare: async () => (await plugin.canShare()).value,
    async share(content: ShareContent) {
      try {
        await plugin.share({ title: content.title, text: content.text, dialogTitle: content.title });
        return true;
      } catch (err) {
        // The plugin rejects with "Share canceled" when the user closes the sheet.
        if (/cancel/i.test(String((err as { message?: unknown })?.message ?? err))) return false;
        throw err;
      }
    },
  };
}
