export type FileRoot = 'documents' | 'support';

export interface FileInfo {
  name: string;
  size: number;
  modifiedMs: number;
}

/**
 * Files in the app's documents and support directories. Paths are relative to the
 * root, with "/" between directories; callers build them from safe names only.
 */
export interface Files {
  write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void>;
  read(root: FileRoot, path: string): Promise<Uint8Array | undefined>;
  readText(root: FileRoot, path: string): Promise<string | undefined>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  delete(root: FileRoot, path: string): Promise<void>;
  /** Files (not directories) directly inside a directory; empty when it does not exist. */
  list(root: FileRoot, dir: string): Promise<FileInfo[]>;
  /** A URL the page can play or show; revoke it with `release`. */
  urlFor(root: FileRoot, path: string): Promise<string | undefined>;
  release(url: string): void;
}
