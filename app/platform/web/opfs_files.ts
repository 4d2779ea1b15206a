/*
 * Stores files by root and relative path in the browser's private file system. Paths are split and
 * checked first, then the directories are walked one handle at a time, and the last segment names
 * the file. A missing file or directory is an ordinary result when reading, listing or deleting,
 * while other errors reach the caller. Writing creates whatever directories are absent.
 */
import type { FileInfo, FileRoot, Files } from '../ports';

/** Splits a relative path; anything that could climb out of the root is refused. */
export function safeSegments(path: string): string[] {
  // 'a/b.txt' gives ['a', 'b.txt']. An empty path, a leading or trailing slash and a doubled slash
  // all yield an empty segment, so they throw.
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error(`unsafe path: ${path}`);
  }
  return parts;
}

/** The documents and support directories in the Origin Private File System. */
export class OpfsFiles implements Files {
  private async dir(root: FileRoot, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // The root directory is created even for reads; `create` governs only the segments below it.
    let d = await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  private async file(root: FileRoot, path: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    // Checked outside the try, so an unsafe path throws even for a read instead of looking like a
    // missing file.
    const segs = safeSegments(path);
    const name = segs.pop()!;
    try {
      return await (await this.dir(root, segs, create)).getFileHandle(name, { create });
    } catch (e) {
      if (!create && (e as DOMException).name === 'NotFoundError') return undefined;
      throw e;
    }
  }

  async write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    const h = (await this.file(root, path, true))!;
    const w = await h.createWritable();
    await w.write(data as FileSystemWriteChunkType);
    // The new content replaces the old only when the stream closes; without this the write never
    // takes effect.
    await w.close();
  }

  async read(root: FileRoot, path: string): Promise<Uint8Array | undefined> {
    const h = await this.file(root, path, false);
    // An empty file gives a zero-length array, and only a missing one gives undefined.
    return h && new Uint8Array(await (await h.getFile()).arrayBuffer());
  }

  async readText(root: FileRoot, path: string): Promise<string | undefined> {
    const h = await this.file(root, path, false);
    return h && (await h.getFile()).text();
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.file(root, path, false)) !== undefined;
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    const segs = safeSegments(path);
    const name = segs.pop()!;
    try {
      // Not recursive: a directory that still has entries makes this throw, and that error is
      // passed on.
      await (await this.dir(root, segs, false)).removeEntry(name);
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
  }

  async list(root: FileRoot, dir: string): Promise<FileInfo[]> {
    let d: FileSystemDirectoryHandle;
    try {
      // `safeSegments` refuses an empty string, so '' is handled here and means the root itself.
      d = await this.dir(root, dir ? safeSegments(dir) : [], false);
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError') return [];
      throw e;
    }
    const out: FileInfo[] = [];
    for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (h.kind !== 'file') continue;
      const f = await (h as FileSystemFileHandle).getFile();
      out.push({ name, size: f.size, modifiedMs: f.lastModified });
    }
    return out;
  }

  async urlFor(root: FileRoot, path: string): Promise<string | undefined> {
    const h = await this.file(root, path, false);
    // The URL keeps the file's data reachable until it is handed to `release`, so each one needs
    // that call.
    return h && URL.createObjectURL(await h.getFile());
  }

  release(url: string): void {
    URL.revokeObjectURL(url);
  }
}
