// Downloads on the device: the FileTransfer plugin fetches into the app's data folder with its own
// progress events, the Filesystem plugin sizes, lists, moves and deletes the files. The transfer
// writes whole files, so an interrupted download starts its file again.
import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { DownloadRefusedError, StorageFullError, downloadFileName, type DownloadStorage, type StorageUsage, type TransferOptions } from './download-storage';

const DATA = Directory.Data;
const FOLDER = 'downloads';
/**
 * Shares the folder with the media files, so usage() has to leave it out of the sum.
 */
const INDEX = `${FOLDER}/index.json`;

function path(name: string): string {
  return `${FOLDER}/${name}`;
}

/**
 * Failures are told apart by their message text; an error that matches no wording here is passed
 * on by the callers instead of being read as an absent file.
 */
function isMissing(e: unknown): boolean {
  return e instanceof Error && /not exist|does not exist|no such file|not found/i.test(e.message);
}

function isFull(e: unknown): boolean {
  return e instanceof Error && /ENOSPC|no space|not enough space|disk full|storage full/i.test(e.message);
}

export class NativeDownloadStorage implements DownloadStorage {
  private ready: Promise<void> | null = null;

  private folder(): Promise<void> {
    // Keeping the promise rather than a flag lets concurrent callers wait for the same mkdir.
    this.ready ??= Filesystem.mkdir({ path: FOLDER, directory: DATA, recursive: true }).catch((e: unknown) => {
      // An existing folder is the usual answer.
      if (!(e instanceof Error && /exist/i.test(e.message))) throw e;
    });
    return this.ready;
  }

  /**
   * Looks only at the final name. A transfer in progress lives under its .part name, so it still
   * counts as 0 here.
   */
  async storedBytes(id: string): Promise<number> {
    try {
      return (await Filesystem.stat({ path: path(downloadFileName(id)), directory: DATA })).size;
    } catch (e) {
      if (isMissing(e)) return 0;
      throw e;
    }
  }

  async fetchInto(id: string, url: string, options: TransferOptions): Promise<number> {
    await this.folder();
    const done = await this.storedBytes(id);
    // A file under the final name was renamed there after a whole transfer, so it is reported as
    // complete without asking the network. An empty file counts as nothing stored and is fetched
    // again.
    if (done > 0) {
      options.onProgress(done, done);
      return done;
    }
    // Final names end in .media and dots in an id become underscores, so a .part name cannot clash
    // with another download's finished file.
    const part = path(`${downloadFileName(id)}.part`);
    const { uri } = await Filesystem.getUri({ path: part, directory: DATA });
    const listener = await FileTransfer.addListener('progress', (s) => {
      // The listener hears the progress of every transfer, so events are matched by address. The
      // total is null when the length is not known.
      if (s.url === url) options.onProgress(s.bytes, s.lengthComputable ? s.contentLength : null);
    });
    let aborted = false;
    const abort = new Promise<never>((_, reject) => {
      const stop = () => {
        aborted = true;
        reject(new DOMException('The download was stopped', 'AbortError'));
      };
      // A signal that aborted during the awaits above will not fire its event again, so its state
      // has to be checked first.
      if (options.signal.aborted) stop();
      else options.signal.addEventListener('abort', stop, { once: true });
    });
    try {
      await Promise.race([FileTransfer.downloadFile({ url, path: uri, progress: true }), abort]);
      // The rename marks completion: it must come after the transfer, or storedBytes would take a
      // partial file for a finished one.
      await Filesystem.rename({ from: part, to: path(downloadFileName(id)), directory: DATA });
      return await this.storedBytes(id);
    } catch (e) {
      // The flag lets the AbortError through unchanged, before any message matching.
      if (aborted) throw e;
      if (isFull(e)) throw new StorageFullError(e);
      // Looks for a standalone number from 400 to 599 in the message: "HTTP 404" becomes a
      // refusal, while "4040" does not match.
      if (e instanceof Error && /\b(4\d\d|5\d\d)\b/.test(e.message)) throw new DownloadRefusedError(e.message);
      throw e;
    } finally {
      // Runs on success, failure and abort alike; a failed removal is swallowed so that it cannot
      // replace the transfer's own outcome.
      await listener.remove().catch(() => undefined);
    }
  }

  async playableUrl(id: string): Promise<string | null> {
    if ((await this.storedBytes(id)) === 0) return null;
    const { uri } = await Filesystem.getUri({ path: path(downloadFileName(id)), directory: DATA });
    // The web view cannot load the file URI directly, so it is converted to an address it can.
    return Capacitor.convertFileSrc(uri);
  }

  releaseUrl(address: string): void {
    // Nothing to free: playableUrl hands out a converted file address, not an object URL.
    void address;
  }

  async remove(id: string): Promise<void> {
    // Covers both the finished file and the leftover of an interrupted transfer. Either may be
    // absent, so removing an unknown id succeeds.
    for (const name of [downloadFileName(id), `${downloadFileName(id)}.part`]) {
      try {
        await Filesystem.deleteFile({ path: path(name), directory: DATA });
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
  }

  async usage(): Promise<StorageUsage> {
    // Creates the folder first, so that listing works before the first download and gives 0.
    await this.folder();
    const { files } = await Filesystem.readdir({ path: FOLDER, directory: DATA });
    let usedBytes = 0;
    for (const f of files) if (f.type === 'file' && f.name !== 'index.json') usedBytes += f.size;
    // The plugins do not report the device's free space.
    return { usedBytes, freeBytes: null };
  }

  async readIndex(): Promise<string | null> {
    try {
      const { data } = await Filesystem.readFile({ path: INDEX, directory: DATA, encoding: Encoding.UTF8 });
      // The plugin's type allows a string or a Blob, so both are read as text.
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async writeIndex(text: string): Promise<void> {
    try {
      // The recursive option creates the folder when needed, so the index can be written without
      // calling folder() first.
      await Filesystem.writeFile({ path: INDEX, directory: DATA, encoding: Encoding.UTF8, data: text, recursive: true });
    } catch (e) {
      if (isFull(e)) throw new StorageFullError(e);
      throw e;
    }
  }
}
