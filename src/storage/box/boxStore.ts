/**
 * The store of named boxes in one home directory. Each box is opened once and
 * then reached synchronously by name.
 */
import { Box } from './box';
import { boxPathsForDataFile, boxPathsInHome, normaliseHome, type BoxPaths } from './boxPaths';
import { crc32 as tableCrc32 } from '../../platform/boxFiles/crc32';
import type { Crc32 } from './frameCodec';
import type { FileBackend } from '../../platform/boxFiles/types';

export interface OpenBoxOptions {
  /**
   * Opens the box whose data file is this absolute path, whatever its
   * extension: its directory is the home and its name up to the last dot the
   * box's name. The store's home is not needed then.
   */
  dataFile?: string;
}

export class BoxStore {
  private _home: string | undefined;
  private readonly _boxes = new Map<string, Box>();
  private readonly _opening = new Map<string, Promise<Box>>();

  constructor(
    private readonly _files: FileBackend,
    private readonly _log: (line: string) => void,
  ) {}

  /** Sets the home directory; a trailing "/" is dropped. */
  init(homePath: string): void {
    this._home = normaliseHome(homePath);
  }

  get home(): string | undefined {
    return this._home;
  }

  /** Opens the box (once; later calls get the same box) and reads it into memory. */
  openBox(name: string, options: OpenBoxOptions = {}): Promise<Box> {
    let paths: BoxPaths;
    try {
      paths = this._paths(name, options);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const open = this._boxes.get(paths.name);
    if (open !== undefined) return Promise.resolve(open);
    const pending = this._opening.get(paths.name);
    if (pending !== undefined) return pending;
    const opening = Box.open({
      files: this._files,
      paths,
      crc: this._crc(),
      log: this._log,
      onClose: (box) => {
        if (this._boxes.get(box.name) === box) this._boxes.delete(box.name);
      },
    }).then(
      (box) => {
        this._opening.delete(paths.name);
        this._boxes.set(paths.name, box);
        return box;
      },
      (error: unknown) => {
        this._opening.delete(paths.name);
        throw error;
      },
    );
    this._opening.set(paths.name, opening);
    return opening;
  }

  /** Opens the box stored in `dataFile` under the name derived from it. */
  openBoxFile(dataFile: string): Promise<Box> {
    return this.openBox(boxPathsForDataFile(dataFile).name, { dataFile });
  }

  /** The open box; throws when it was not opened. */
  box(name: string): Box {
    const box = this._boxes.get(name.toLowerCase());
    if (box === undefined) {
      throw new Error(`Box not found: "${name.toLowerCase()}". It must be opened first with openBox().`);
    }
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Closes every open box; the store can be initialised and used again. */
  async close(): Promise<void> {
    await Promise.allSettled([...this._opening.values()]);
    const boxes = [...this._boxes.values()];
    this._boxes.clear();
    this._home = undefined;
    const results = await Promise.allSettled(boxes.map((box) => box.close()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  private _paths(name: string, options: OpenBoxOptions): BoxPaths {
    if (options.dataFile !== undefined) {
      const derived = boxPathsForDataFile(options.dataFile);
      return { ...derived, name: name.toLowerCase() };
    }
    if (this._home === undefined) throw new Error('The box store has no home directory: call init() first.');
    return boxPathsInHome(this._home, name);
  }

  private _crc(): Crc32 {
    const native = this._files.crc32;
    return native !== undefined ? (bytes, initial) => native.call(this._files, bytes, initial) : (bytes, initial) => tableCrc32(bytes, initial);
  }
}
