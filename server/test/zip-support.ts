// Zip archives written byte by byte, so that a test can make a workbook no spreadsheet program
// would: parts that lie about their size, or unpack to far more than they weigh.
import { crc32, deflateRawSync, constants as zlibConstants } from 'node:zlib';

export interface ZipEntry {
  name: string;
  deflated: Buffer;
  size: number;
  crc: number;
}

/** A zip whose entries are given already deflated (with their unpacked size and checksum, which may lie). */
export function zip(entries: { name: string; deflated: Buffer; size: number; crc: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(e.crc >>> 0, 14);
    local.writeUInt32LE(e.deflated.length, 18);
    local.writeUInt32LE(e.size % 2 ** 32, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(e.crc >>> 0, 16);
    central.writeUInt32LE(e.deflated.length, 20);
    central.writeUInt32LE(e.size % 2 ** 32, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.deflated);
    centrals.push(central, name);
    offset += local.length + name.length + e.deflated.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

export const plain = (name: string, text: string): ZipEntry => {
  const bytes = Buffer.from(text);
  return { name, deflated: deflateRawSync(bytes), size: bytes.length, crc: crc32(bytes) };
};

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** The parts around worksheets whose content (already deflated) a test writes itself. */
function workbookWith(...sheets: Omit<ZipEntry, 'name'>[]): Buffer {
  const n = sheets.map((_, i) => i + 1);
  return zip([
    plain(
      '[Content_Types].xml',
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>',
    ),
    plain(
      'xl/workbook.xml',
      `<workbook xmlns="${NS}" xmlns:r="${REL}"><sheets>${n.map((i) => `<sheet name="Sheet${i}" sheetId="${i}" r:id="rId${i}"/>`).join('')}</sheets></workbook>`,
    ),
    plain(
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${n.map((i) => `<Relationship Id="rId${i}" Type="${REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`).join('')}</Relationships>`,
    ),
    ...sheets.map((sheet, i) => ({ ...sheet, name: `xl/worksheets/sheet${i + 1}.xml` })),
  ]);
}

/**
 * A workbook of about 800 KB: `sheets` sheets of `rows` rows of `cells` cells of `cellMb` MiB of
 * text each. It is under every size limit of an upload (a part may unpack to 256 MiB, all of them
 * to 768), but the first rows the preview keeps of each sheet hold hundreds of megabytes. The text of a cell is deflated once and repeated; each copy ends on
 * a full flush and refers back to nothing before it.
 */
export function hugeCellsWorkbook(sheets = 3, rows = 11, cells = 23, cellMb = 1): Buffer {
  const flush = { finishFlush: zlibConstants.Z_FULL_FLUSH };
  const parts: Buffer[] = [];
  const deflated: Buffer[] = [];
  const add = (bytes: Buffer, packed = deflateRawSync(bytes, flush)) => {
    parts.push(bytes);
    deflated.push(packed);
  };
  add(Buffer.from(`<worksheet xmlns="${NS}"><sheetData>`));
  const text = Buffer.from('A'.repeat(cellMb * 1024 * 1024));
  const packedText = deflateRawSync(text, flush);
  const end = Buffer.from('</t></is></c>');
  const packedEnd = deflateRawSync(end, flush);
  for (let r = 1; r <= rows; r++) {
    add(Buffer.from(`<row r="${r}">`));
    for (let i = 0; i < cells; i++) {
      add(Buffer.from(`<c r="${columnName(i)}${r}" t="inlineStr"><is><t>`));
      add(text, packedText);
      add(end, packedEnd);
    }
    add(Buffer.from('</row>'));
  }
  const tail = Buffer.from('</sheetData></worksheet>');
  parts.push(tail);
  deflated.push(deflateRawSync(tail));
  let crc = 0;
  let size = 0;
  for (const p of parts) {
    crc = crc32(p, crc);
    size += p.length;
  }
  const sheet = { deflated: Buffer.concat(deflated), size, crc };
  return workbookWith(...Array.from({ length: sheets }, () => sheet));
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}
