// The app's temporary directory. On the phone a native file store; in the browser the files live in
// memory for the life of the page, which is all a share hand-over needs.

export interface TempFiles {
  /** The directory every address below starts with. */
  readonly dir: string;
  /** Writes bytes under a name inside the directory (never outside it) and answers the address. */
  write(name: string, bytes: Blob | Uint8Array): Promise<string>;
  read(address: string): Promise<Blob | undefined>;
  exists(address: string): Promise<boolean>;
  delete(address: string): Promise<void>;
}

/** One path segment: anything that could leave the directory or nest below it is escaped. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^\w.-]/g, (ch) => `%${ch.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return cleaned.replace(/^\.+/, (dots) => '%2e'.repeat(dots.length)) || '_';
}

export class MemoryTempFiles implements TempFiles {
  readonly dir = '/tmp';
  private readonly files = new Map<string, Blob>();

  async write(name: string, bytes: Blob | Uint8Array): Promise<string> {
    const address = `${this.dir}/${safeFileName(name)}`;
    this.files.set(address, bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]));
    return address;
  }

  async read(address: string): Promise<Blob | undefined> {
    return this.files.get(address);
  }

  async exists(address: string): Promise<boolean> {
    return this.files.has(address);
  }

  async delete(address: string): Promise<void> {
    this.files.delete(address);
  }
}

let current: TempFiles | undefined;

export function tempFiles(): TempFiles {
  current ??= new MemoryTempFiles();
  return current;
}
