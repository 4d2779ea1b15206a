/*
 * Stores files as byte arrays in one map shared by both roots. Writes, reads and deletions find an
 * entry through the same combined root and path key. Directories have no entries of their own: a
 * listing scans the keys, so a directory exists only as the prefix of some file's path.
 */
import type { FileInfo, FileRoot, Files } from '../ports';

/** An in-memory file tree with modification times a test can set. */
export class MemoryFiles implements Files {
  readonly tree = new Map<string, { data: Uint8Array; modifiedMs: number }>();
  now = () => Date.now();

  private key(root: FileRoot, path: string): string {
    return `${root}:${path}`;
  }

  async write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    // The copy keeps later changes to the caller's buffer out of the stored file. Reading makes no
    // copy, so changing the returned array changes the file.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
    this.tree.set(this.key(root, path), { data: bytes, modifiedMs: this.now() });
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array | undefined> {
    return this.tree.get(this.key(root, path))?.data;
  }

  async readText(root: FileRoot, path: string): Promise<string | undefined> {
    const d = await this.read(root, path);
    return d && new TextDecoder().decode(d);
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return this.tree.has(this.key(root, path));
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    this.tree.delete(this.key(root, path));
  }

  async list(root: FileRoot, dir: string): Promise<FileInfo[]> {
    // Listing "a" under documents gives the prefix "documents:a/": "documents:a/x.txt" is reported
    // as "x.txt", while "documents:a/b/y.txt" leaves "b/y.txt" and is skipped as nested.
    const prefix = this.key(root, dir ? `${dir}/` : '');
    const out: FileInfo[] = [];
    for (const [k, v] of this.tree) {
      if (!k.startsWith(prefix)) continue;
      const name = k.slice(prefix.length);
      if (name.includes('/')) continue;
      out.push({ name, size: v.data.length, modifiedMs: v.modifiedMs });
    }
    return out;
  }

  async urlFor(root: FileRoot, path: string): Promise<string | undefined> {
    return this.tree.has(this.key(root, path)) ? `memory://${root}/${path}` : undefined;
  }

  release(): void {}
}
