/*
 * Exercises a platform's key-value store and its file, transfer and storage facilities through the
 * ports alone, and returns a description of the first deviation found. Store cases write and read
 * back directly, while file cases wrap each callback pair in a promise, so that success and
 * failure become values to compare. Cases may share one set of ports and mostly leave behind what
 * they wrote, so each uses keys and paths of its own.
 */
import type { FacilityError, Ports } from '../../src/platform/ports';

// What every platform's store and files must do. The cases are self-contained functions of the
// ports, so the same code runs against the fake in Node and against the web adapters inside
// Chromium (where Playwright ships each case's source into the page).

export interface ContractEnv {
  /** A URL the transfer facility can fetch, answered with some bytes. */
  reachableUrl: string;
  /** A URL whose answer is 404. */
  missingUrl: string;
}

export type ContractCase = (ports: Ports, env: ContractEnv) => Promise<string | null>;

/** Each case resolves to null when the contract holds, else to a description of the fault. */
export const storeCases: Record<string, ContractCase> = {
  'a key never written reads as null': async (ports) => {
    // No other case may write this key, or the result would depend on the order in which they run.
    const value = ports.store.getItem('contract-never-written');
    return value === null ? null : 'got ' + JSON.stringify(value);
  },
  'a value reads back as written, Chinese, JSON and empty text included': async (ports) => {
    const values = ['1', '语音导览 • 录音', '{"id":12,"pictures":["a/b.jpg"]}', ''];
    // The empty text must come back as '' and not as null, which would make it look like a key
    // never written.
    for (const [index, value] of values.entries()) {
      ports.store.setItem('contract-value-' + index, value);
      // Read straight after the write with nothing awaited: a store that saves later must still
      // show the new value at once.
      const read = ports.store.getItem('contract-value-' + index);
      if (read !== value) return 'wrote ' + JSON.stringify(value) + ', read ' + JSON.stringify(read);
    }
    return null;
  },
  'the last of several writes wins': async (ports) => {
    // Writes "0" to "49" without a pause, so the last one leaves "49".
    for (let i = 0; i < 50; i++) ports.store.setItem('contract-overwrite', String(i));
    const read = ports.store.getItem('contract-overwrite');
    return read === '49' ? null : 'read ' + read;
  },
  'a value of 8 MB is kept (several downloaded museums do not fit 5 MB)': async (ports) => {
    // 8 * 1024 * 1024 is 8388608 characters. Only the length is compared, and a failure reports a
    // count rather than the text itself.
    const big = 'x'.repeat(8 * 1024 * 1024);
    ports.store.setItem('contract-big', big);
    const read = ports.store.getItem('contract-big');
    return read !== null && read.length === big.length
      ? null
      : 'read ' + (read?.length ?? 'null') + ' characters';
  },
};

export const fileCases: Record<string, ContractCase> = {
  'stored files are measured by their bytes, questions asked together each on its own; a missing file counts none':
    async (ports, env) => {
      // Measuring is optional: a platform without storedBytes passes the case.
      const measure = ports.files.storedBytes;
      if (measure === undefined) return null;
      const directory = ports.files.dataDirectory();
      // The third path is never downloaded, so it stands for the missing file.
      const [first, second, missing] = ['a', 'b', 'none'].map(
        (n) => directory + 'pictures/contract-size-' + n + '.png',
      );
      // Both files come from the same URL, which is what lets the sum below be checked as twice
      // the size of one.
      for (const path of [first, second]) {
        // Either callback settles the promise: null for success, the error object for failure. The
        // later cases use the same form.
        const failed = await new Promise<FacilityError | null>((resolve) =>
          ports.transfer.download(env.reachableUrl, path as string, () => resolve(null), resolve),
        );
        if (failed !== null) return 'transfer failed: ' + JSON.stringify(failed);
      }
      // The method was taken off its object above, so call() gives it back its `this`.
      const bytes = (urls: string[]) =>
        new Promise<number>((resolve) => measure.call(ports.files, urls, resolve));
      // Asked together, as the download bar's meter asks about each file: each question gets its own.
      const [one, both, none] = await Promise.all([
        bytes([first as string]),
        bytes([first as string, second as string, missing as string]),
        bytes([missing as string]),
      ]);
      // Written as a negation so that NaN fails as well.
      if (!(one > 0)) return 'a stored file measured ' + one;
      // With files of 70 bytes, the three paths must measure 140: the missing one adds nothing and
      // does not fail the whole question.
      if (both !== 2 * one) return 'two stored files of ' + one + ' bytes and a missing one measured ' + both;
      return none === 0 ? null : 'a missing file measured ' + none;
    },
  'a transferred file resolves at its local path, then is gone after removal': async (ports, env) => {
    const path = ports.files.dataDirectory() + 'pictures/contract-a.png';
    const transferred = await new Promise<FacilityError | null>((resolve) =>
      ports.transfer.download(env.reachableUrl, path, () => resolve(null), resolve),
    );
    if (transferred !== null) return 'transfer failed: ' + JSON.stringify(transferred);
    // Both outcomes arrive through one resolve, and the `url` property tells a file from an error.
    const file = await new Promise<{ url: string } | FacilityError>((resolve) =>
      ports.files.resolve(path, resolve, resolve),
    );
    if (!('url' in file)) return 'resolve failed: ' + JSON.stringify(file);
    // Removal takes the entry that resolve returned, not the path.
    const removed = await new Promise<FacilityError | null>((resolve) =>
      ports.files.remove(file as { url: string }, () => resolve(null), resolve),
    );
    if (removed !== null) return 'remove failed: ' + JSON.stringify(removed);
    // Here failure is the expected answer, so the callbacks are reduced to true for found and
    // false for absent.
    const again = await new Promise<boolean>((resolve) =>
      ports.files.resolve(
        path,
        () => resolve(true),
        () => resolve(false),
      ),
    );
    return again ? 'the removed file still resolves' : null;
  },
  'a failed transfer reports an error and leaves no file': async (ports, env) => {
    const path = ports.files.dataDirectory() + 'records/contract-missing.mp3';
    const outcome = await new Promise<FacilityError | null>((resolve) =>
      ports.transfer.download(env.missingUrl, path, () => resolve(null), resolve),
    );
    if (outcome === null) return 'a 404 was reported as success';
    // Reporting the error is not enough: an empty or partial file left at the path would later
    // resolve as if it had been stored.
    const exists = await new Promise<boolean>((resolve) =>
      ports.files.resolve(
        path,
        () => resolve(true),
        () => resolve(false),
      ),
    );
    return exists ? 'a file exists after a failed transfer' : null;
  },
  'resolving or removing an absent file fails': async (ports) => {
    const path = ports.files.dataDirectory() + 'spot/contract-never.jpg';
    const resolved = await new Promise<boolean>((resolve) =>
      ports.files.resolve(
        path,
        () => resolve(true),
        () => resolve(false),
      ),
    );
    if (resolved) return 'an absent file resolved';
    // With nothing resolved there is no entry to pass on, so one is built by hand from the path.
    const removed = await new Promise<boolean>((resolve) =>
      ports.files.remove(
        { url: path },
        () => resolve(true),
        () => resolve(false),
      ),
    );
    return removed ? 'removing an absent file succeeded' : null;
  },
  'the storage account answers later, once, with a count of bytes or null': async (ports) => {
    const storage = ports.storage;
    // A platform without a storage account passes.
    if (storage === undefined || storage === null) return null;
    storage.persist();
    // Still true while estimateUsage runs, so a callback made inside the call records during =
    // true; one made after it returns records false.
    let asking = true;
    const answer = await new Promise<{ bytes: number | null; during: boolean }>((resolve) => {
      storage.estimateUsage((bytes) => resolve({ bytes, during: asking }));
      asking = false;
    });
    if (answer.during) return 'answered before estimateUsage returned';
    const { bytes } = answer;
    // isInteger also rejects NaN, infinities and fractions; 0 is a valid count.
    return bytes === null || (Number.isInteger(bytes) && bytes >= 0) ? null : 'reported ' + bytes;
  },
  'the data directory is a URL ending in "/"': async (ports) => {
    const directory = ports.files.dataDirectory();
    return /^[a-z]+:\/\/.*\/$/.test(directory) ? null : 'data directory ' + JSON.stringify(directory);
  },
};
