import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { type FileExportService } from '../types';

/**
 * Writes the file into a folder of the app's cache and opens Android's share sheet on it. The folder holds only
 * the latest export: an inbox with people's positions should not pile up on the phone.
 */
export function createNativeFileExport(): FileExportService {
  return {
    async exportFile({ name, mimeType, text }) {
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('Sharing is not available on this phone.');
      }
      const folder = new Directory(Paths.cache, 'exports');
      if (folder.exists) folder.delete();
      folder.create({ intermediates: true, idempotent: true });
      const file = new File(folder, name);
      file.create();
      file.write(text);
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
      return 'share-sheet';
    },
  };
}
