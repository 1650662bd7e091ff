// The app's temporary directory as the worker sees it: the OPFS folder "tmp", whose files the
// page knows as "/tmp/<name>".

const folderName = "tmp";
export const temporaryDirectoryPath = `/${folderName}`;

async function temporaryFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(folderName, { create: true });
}

/**
 * Streams the blob into a new file of the temporary directory and yields its path. `name` must
 * be a plain file name (no separators). A failed write leaves no file behind.
 */
export async function writeTemporaryFile(name: string, content: Blob): Promise<string> {
  const folder = await temporaryFolder();
  const handle = await folder.getFileHandle(name, { create: true });
  try {
    const writable = await handle.createWritable();
    // pipeTo closes the writable at the end, which commits the file to storage.
    await content.stream().pipeTo(writable);
  } catch (error) {
    await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return `${temporaryDirectoryPath}/${name}`;
}
