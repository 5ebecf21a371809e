import { Directory, File, Paths } from 'expo-file-system';
import Share from 'react-native-share';

import { fileUrlOf } from '@/platform/files/file_url';

import type { SharePort } from './share';

/**
 * The system share sheet. react-native-share's file provider reaches only the
 * cache and Download folders, so each file is copied into the cache first; the
 * folder is emptied before every share, so copies never pile up.
 */
export class NativeShare implements SharePort {
  async shareFiles(paths: readonly string[], text?: string): Promise<void> {
    const folder = new Directory(Paths.cache, 'share');
    if (folder.exists) folder.delete();
    folder.create({ intermediates: true, idempotent: true });
    const urls: string[] = [];
    for (const path of paths) {
      const original = new File(fileUrlOf(path));
      const copy = new File(folder, original.name);
      await original.copy(copy, { overwrite: true });
      urls.push(copy.uri);
    }
    // A dismissed sheet is not an error.
    await Share.open({ urls, message: text, failOnCancel: false });
  }
}
