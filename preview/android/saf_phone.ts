// The FileSystem stand-in over a device's shared storage with one folder granted, as the app has it
// once the user picked where downloads go: for the stand-in's own tests and the benchmark.
import { DeviceStorage } from '../host/device_storage';
import { AppFiles } from './app_files';
import { Documents } from './documents';
import { createFileSystemModule } from './FileSystem';
import { SharedStorage } from './shared_storage';

class SharedObject {}

/** The stand-in over a fresh device's shared storage; the device's refusals go to `log`. */
export function sharedStoragePhone(log: (line: string) => void = () => {}) {
  const device = new DeviceStorage(() => {}, log);
  const storage = new SharedStorage({
    pickTree: (initialUri) => device.pickTree(initialUri),
    create: (path, mimeType) => device.create(path, mimeType),
    append: (path, bytes) => device.append(path, Buffer.from(bytes).toString('base64')),
    delete: (path) => device.delete(path),
  });
  const module = createFileSystemModule(new AppFiles(), new Documents(), SharedObject, storage);
  return { device, storage, module };
}

export async function grantedFolder(name = 'WebShell') {
  const { device, storage, module } = sharedStoragePhone();
  const picked = module.pickDirectoryAsync(null);
  device.answer(name);
  return { device, storage, module, folder: await picked };
}
