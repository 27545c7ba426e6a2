// Tells a VST2 plugin from the other libraries of a Windows plugin folder by its export names, read
// from the file's PE/COFF headers through a handful of small bounded reads; the rest of the file is
// never read and no outside code is loaded.
import { constants as fsConstants } from 'node:fs';
import * as fsPromises from 'node:fs/promises';

export const VST2_ENTRY_POINTS: readonly string[] = ['VSTPluginMain', 'main'];
export const MAX_SECTIONS = 96;
export const MAX_EXPORT_NAMES = 4096;
export const MAX_NAME_BYTES = 256;

const DOS_HEADER_BYTES = 64;
const PE_HEADER_BYTES = 24;
const SECTION_BYTES = 40;
const EXPORT_DIRECTORY_BYTES = 40;
const PE32_MAGIC = 0x10b;
// Header reads are served from 4 KiB pages, a few kept at a time: the headers of most libraries lie
// in one or two pages, so a file costs two or three reads instead of one per field.
const PAGE_BYTES = 4096;
const MAX_CACHED_PAGES = 8;
const PE32_PLUS_MAGIC = 0x20b;

/** The one file operation the reader needs; tests wrap it to see every read. */
export interface PeFileOpener {
  open(filePath: string, flags: number): Promise<fsPromises.FileHandle>;
}

const NODE_OPENER: PeFileOpener = { open: (filePath, flags) => fsPromises.open(filePath, flags) };
// A FIFO named like a library must not block the open.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

type BoundedRead = (offset: number | undefined, length: number) => Promise<Buffer | undefined>;

interface Section {
  virtualAddress: number;
  span: number;
  rawOffset: number;
}

/** A relative virtual address as a file offset, through the first section that holds it. */
function mapAddress(sections: readonly Section[], address: number): number | undefined {
  for (const section of sections) {
    if (address >= section.virtualAddress && address < section.virtualAddress + section.span) {
      return address - section.virtualAddress + section.rawOffset;
    }
  }
  return undefined;
}

/** One zero-terminated name of at most 256 bytes, one character per byte. */
export async function readCString(read: BoundedRead, offset: number | undefined, fileSize: number): Promise<string | undefined> {
  if (offset === undefined) return undefined;
  const bytes = await read(offset, Math.min(MAX_NAME_BYTES, fileSize - offset));
  if (!bytes) return undefined;
  const end = bytes.indexOf(0);
  if (end <= 0) return undefined;
  return bytes.toString('latin1', 0, end);
}

/**
 * The export names in name-table order; [] for a PE file without readable exports; undefined for a
 * file the reader cannot follow. Fails when the file cannot be opened or measured.
 */
export async function readPeExportNames(filePath: string, opener: PeFileOpener = NODE_OPENER): Promise<string[] | undefined> {
  const handle = await opener.open(filePath, READ_FLAGS);
  try {
    const fileSize = (await handle.stat()).size;
    const pages = new Map<number, Buffer>();
    const page = async (index: number): Promise<Buffer> => {
      const cached = pages.get(index);
      if (cached) return cached;
      const start = index * PAGE_BYTES;
      const buffer = Buffer.alloc(Math.min(PAGE_BYTES, fileSize - start));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      const bytes = buffer.subarray(0, bytesRead);
      if (pages.size >= MAX_CACHED_PAGES) pages.delete(pages.keys().next().value!);
      pages.set(index, bytes);
      return bytes;
    };
    // The one bounded read: exactly the bytes asked for, or nothing.
    const read: BoundedRead = async (offset, length) => {
      if (offset === undefined || offset < 0 || length <= 0 || offset + length > fileSize) return undefined;
      const out = Buffer.alloc(length);
      for (let at = offset; at < offset + length; ) {
        const index = Math.floor(at / PAGE_BYTES);
        const bytes = await page(index);
        const from = at - index * PAGE_BYTES;
        const take = Math.min(bytes.length - from, offset + length - at);
        if (take <= 0) return undefined; // fewer bytes arrived than the file's size promised
        bytes.copy(out, at - offset, from, from + take);
        at += take;
      }
      return out;
    };

    const dos = await read(0, DOS_HEADER_BYTES);
    if (!dos || dos[0] !== 0x4d || dos[1] !== 0x5a) return undefined; // "MZ"
    const peOffset = dos.readUInt32LE(60);
    const pe = await read(peOffset, PE_HEADER_BYTES);
    if (!pe || pe.readUInt32LE(0) !== 0x00004550) return undefined; // "PE\0\0"
    const sectionCount = pe.readUInt16LE(6);
    const optionalSize = pe.readUInt16LE(20);
    if (sectionCount === 0 || sectionCount > MAX_SECTIONS) return undefined;

    const optional = await read(peOffset + PE_HEADER_BYTES, optionalSize);
    if (!optional || optional.length < 2) return undefined;
    const magic = optional.readUInt16LE(0);
    const directories = magic === PE32_MAGIC ? 96 : magic === PE32_PLUS_MAGIC ? 112 : -1;
    if (directories === -1 || optional.length < directories + 8) return [];
    const exportAddress = optional.readUInt32LE(directories);
    const exportSize = optional.readUInt32LE(directories + 4);
    if (exportAddress === 0 || exportSize === 0) return [];

    const table = await read(peOffset + PE_HEADER_BYTES + optionalSize, sectionCount * SECTION_BYTES);
    if (!table) return undefined;
    const sections: Section[] = [];
    for (let at = 0; at < table.length; at += SECTION_BYTES) {
      const virtualSize = table.readUInt32LE(at + 8);
      const rawSize = table.readUInt32LE(at + 16);
      sections.push({ virtualAddress: table.readUInt32LE(at + 12), span: Math.max(virtualSize, rawSize), rawOffset: table.readUInt32LE(at + 20) });
    }

    const directory = await read(mapAddress(sections, exportAddress), EXPORT_DIRECTORY_BYTES);
    if (!directory) return undefined;
    const nameCount = Math.min(directory.readUInt32LE(24), MAX_EXPORT_NAMES);
    if (nameCount === 0) return [];
    const pointers = await read(mapAddress(sections, directory.readUInt32LE(32)), nameCount * 4);
    if (!pointers) return undefined;

    const names: string[] = [];
    for (let index = 0; index < nameCount; index += 1) {
      const name = await readCString(read, mapAddress(sections, pointers.readUInt32LE(index * 4)), fileSize);
      if (name !== undefined) names.push(name);
    }
    return names;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** True or false for a PE file read to its end; undefined when the reader cannot tell. Never fails. */
export async function dllExportsVst2Entry(filePath: string, opener?: PeFileOpener): Promise<boolean | undefined> {
  let names: string[] | undefined;
  try {
    names = await readPeExportNames(filePath, opener);
  } catch {
    return undefined;
  }
  return names === undefined ? undefined : names.some((name) => VST2_ENTRY_POINTS.includes(name));
}
