/*
 * Checks which error a failed folder pick turns into, and which toasts and notification calls mark
 * a download's start and end. The adapter and ToastAndroid run for real on mocks of the native
 * toast module, the notifications adapter and expo-file-system. Since the mocked folder record is
 * absent, each create goes to the chooser, whose outcome the test sets beforehand.
 */
import { Directory, File } from 'expo-file-system';

import { DownloadCancelledError } from './downloads';
import { downloads } from './downloads_adapter';
import { askForNotifications, notifyDownload } from './notifications_adapter.native';

// ToastModule.kt: LENGTH_SHORT 0, LENGTH_LONG 1.
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    // ToastAndroid takes its durations from here, hence the 1 and 0 expected below.
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 81, CENTER: 17 }),
    show: jest.fn(),
  },
}));
jest.mock('./notifications_adapter.native', () => ({
  askForNotifications: jest.fn(async () => undefined),
  notifyDownload: jest.fn(async () => undefined),
}));
// expo-file-system's SAF folder: no record of a picked folder yet, so the chooser opens.
jest.mock('expo-file-system', () => ({
  Paths: { document: 'file:///data/user/0/com.webshell.app/files/' },
  File: jest.fn(() => ({ exists: false, write: jest.fn() })),
  Directory: Object.assign(jest.fn(), { pickDirectoryAsync: jest.fn() }),
}));

const pick = (Directory as unknown as { pickDirectoryAsync: jest.Mock }).pickDirectoryAsync;

// Forgets the calls but keeps the implementations the factories gave.
afterEach(() => jest.clearAllMocks());

/** FileSystemModule.pickDirectoryAsync's rejection when the user backs out (PickerCancelledException). */
function cancelled(): Error {
  // The adapter decides by this code; the message plays no part.
  return Object.assign(new Error('The file picker was cancelled by the user'), {
    code: 'ERR_PICKER_CANCELLED',
  });
}

test('backing out of the folder chooser is a cancelled download; another failure is not', async () => {
  pick.mockRejectedValueOnce(cancelled());
  await expect(downloads.create('a.csv', 'text/csv')).rejects.toBeInstanceOf(
    DownloadCancelledError,
  );
  const denied = Object.assign(new Error('Permission denial'), { code: 'ERR_FILE_SYSTEM' });
  // Also shows that the first failed pick is not kept: a cached promise would reject with
  // DownloadCancelledError again.
  pick.mockRejectedValueOnce(denied);
  await expect(downloads.create('a.csv', 'text/csv')).rejects.toBe(denied);
  expect(File).toHaveBeenCalled();
});

test('the start toasts and asks to notify; the end toasts and notifies with the name', async () => {
  const toast = jest.requireMock<{ default: { show: jest.Mock } }>(
    'react-native/src/private/specs_DEPRECATED/modules/NativeToastAndroid',
  ).default.show;
  downloads.started('report.pdf');
  expect(toast).toHaveBeenLastCalledWith('Downloading', 1);
  expect(askForNotifications).toHaveBeenCalledTimes(1);
  await downloads.finished('report.pdf', false);
  expect(toast).toHaveBeenLastCalledWith('Download unsuccessful', 0);
  expect(notifyDownload).toHaveBeenCalledWith('report.pdf', false);
});
