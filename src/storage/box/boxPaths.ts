/** Where a box's files live: the one place their names are derived. */

export const DATA_FILE_EXTENSION = 'box';

export interface BoxPaths {
  /** Lower-cased box name. */
  name: string;
  home: string;
  dataFile: string;
  /** The data file's name followed by "c". */
  compactionFile: string;
  lockFile: string;
  /** Side file keeping the bytes a recovery cut off. */
  droppedFile: string;
}

/** Drops one trailing "/" (but keeps the root). */
export function normaliseHome(home: string): string {
  return home.length > 1 && home.endsWith('/') ? home.slice(0, -1) : home;
}

function join(dir: string, file: string): string {
  return dir === '/' ? `/${file}` : `${dir}/${file}`;
}

function derive(home: string, name: string, dataFile: string): BoxPaths {
  return {
    name,
    home,
    dataFile,
    compactionFile: `${dataFile}c`,
    lockFile: join(home, `${name}.lock`),
    droppedFile: `${dataFile}.dropped`,
  };
}

/** The files of box `name` in the store's home directory. */
export function boxPathsInHome(home: string, name: string): BoxPaths {
  const dir = normaliseHome(home);
  const lower = name.toLowerCase();
  return derive(dir, lower, join(dir, `${lower}.${DATA_FILE_EXTENSION}`));
}

/**
 * The files of the box whose data file is `dataFile`, whatever its extension:
 * its directory is the home and its name up to the last dot is the box name.
 */
export function boxPathsForDataFile(dataFile: string): BoxPaths {
  const slash = dataFile.lastIndexOf('/');
  if (slash < 0) throw new Error(`The data file path must be absolute: ${dataFile}`);
  const home = slash === 0 ? '/' : dataFile.slice(0, slash);
  const fileName = dataFile.slice(slash + 1);
  if (fileName === '') throw new Error(`The data file path names a directory: ${dataFile}`);
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  return derive(home, base.toLowerCase(), dataFile);
}
