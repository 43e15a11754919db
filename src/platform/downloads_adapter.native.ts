// Saving a page's download on Android with expo-file-system, through the Storage Access
// Framework: it works from Android 5 to 16 and needs no storage permission on any of them.
// DownloadManager takes http(s) URLs only, MediaStore.Downloads (Android 10 and later) has no
// JavaScript API in the libraries this app uses, and writing the public Download folder directly
// needs WRITE_EXTERNAL_STORAGE up to Android 9 and is refused from Android 10. So the user picks,
// once, the folder downloads go to (ACTION_OPEN_DOCUMENT_TREE, opened at Download; Android 11 and
// later let the user pick or make a folder inside it, not Download itself), the app keeps the
// persisted grant (FilePickerContract.parseResult takes it) and the folder's address, and each
// download is a new document there (DocumentsContract.createDocument, which gives a taken name
// a " (1)" of its own), written through one file handle (download_file.ts).
//
// The messages: ToastAndroid for the start, as RNCWebViewManagerImpl toasts a server download's
// start; the end is a toast and a notification naming the file (notifications_adapter.native.ts),
// as DownloadManager's for a server download. The first download of a run asks for the
// permission to notify (Android 13 and later) once its file exists; nothing waits for the answer
// but the notification. A user who backs out of the folder chooser gets neither: the download
// ends as cancelled (DownloadCancelledError), as one backed out of in a browser's save dialog.
import type * as FileSystem from 'expo-file-system';
import { ToastAndroid } from 'react-native';

import { createDownloadFile } from './download_file';
import { DownloadCancelledError, type DownloadFile, type Downloads } from './downloads';
import { askForNotifications, notifyDownload } from './notifications_adapter.native';

/* eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use */
const fileSystem = (): typeof FileSystem => require('expo-file-system');

/** The Download folder's document in the external storage provider, where the folder picker opens. */
export const DOWNLOAD_FOLDER_HINT =
  'content://com.android.externalstorage.documents/document/primary%3ADownload';

/** The file in the app's own storage that keeps the picked folder's address. */
const FOLDER_RECORD = 'download-folder.txt';

/** The toast a download of the WebView's shows (the library's default downloadingMessage). */
export const DOWNLOADING_TOAST = 'Downloading';

let folderPick: Promise<FileSystem.Directory> | null = null;

/** The picked folder, if it is still there and granted; else the user picks one (once for all). */
async function downloadFolder(): Promise<FileSystem.Directory> {
  const { Directory, File, Paths } = fileSystem();
  const record = new File(Paths.document, FOLDER_RECORD);
  if (record.exists) {
    try {
      const folder = new Directory(record.textSync().trim());
      if (folder.exists) return folder;
    } catch {
      // The grant was revoked or the folder is gone: the user picks again.
    }
  }
  folderPick ??= Directory.pickDirectoryAsync(DOWNLOAD_FOLDER_HINT).then(
    (folder) => {
      folderPick = null;
      record.write(folder.uri);
      return folder;
    },
    (error: unknown) => {
      folderPick = null;
      // FileSystemModule's PickerCancelledException.
      if ((error as { code?: unknown } | null)?.code === 'ERR_PICKER_CANCELLED') {
        throw new DownloadCancelledError();
      }
      throw error;
    },
  );
  return folderPick;
}

export const downloads: Downloads = {
  async create(name, mimeType): Promise<DownloadFile> {
    const folder = await downloadFolder();
    // A new document: "w" (FileMode.WriteOnly), which a content: URI takes (not "rw").
    return createDownloadFile(folder, name, mimeType, fileSystem().FileMode.WriteOnly);
  },
  started() {
    ToastAndroid.show(DOWNLOADING_TOAST, ToastAndroid.LONG);
    void askForNotifications();
  },
  finished(name, ok) {
    ToastAndroid.show(ok ? 'Download complete' : 'Download unsuccessful', ToastAndroid.SHORT);
    return notifyDownload(name, ok);
  },
};
