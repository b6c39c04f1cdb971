// Android's share sheet through @capacitor/share, given the archive's file:// URI.
import { Share } from '@capacitor/share';
import type { ShareService } from '../types.ts';

export function createCapacitorShare(): ShareService {
  return {
    async shareFile(path, text) {
      try {
        await Share.share({ files: [path], text });
      } catch (error) {
        // The plugin rejects when the collector closes the sheet; which app, or none, is their choice.
        if (error instanceof Error && /cancel/i.test(error.message)) return;
        throw error;
      }
    },
  };
}
