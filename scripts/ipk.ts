// The control file of a webOS .ipk, an ar archive of debian-binary, control.tar.gz (the control
// file) and data.tar.gz (the app). The webOS tools write a placeholder maintainer into it, so the
// packaging script writes the real one over it.
import { readFileSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';

const AR_MAGIC = '!<arch>\n';

interface Member {
  /** The member's 60-byte header, its size as the archive had it. */
  header: Buffer;
  name: string;
  body: Buffer;
}

function arMembers(archive: Buffer): Member[] {
  if (archive.toString('latin1', 0, 8) !== AR_MAGIC) throw new Error('not an ar archive');
  const members: Member[] = [];
  for (let at = 8; at + 60 <= archive.length; ) {
    const header = archive.subarray(at, at + 60);
    const size = Number(header.toString('latin1', 48, 58).trim());
    const name = header.toString('latin1', 0, 16).trim().replace(/\/$/, '');
    members.push({ header, name, body: archive.subarray(at + 60, at + 60 + size) });
    at += 60 + size + (size % 2);
  }
  return members;
}

function arArchive(members: Member[]): Buffer {
  const parts: Buffer[] = [Buffer.from(AR_MAGIC, 'latin1')];
  for (const { header, body } of members) {
    const size = Buffer.from(String(body.length).padEnd(10), 'latin1');
    parts.push(header.subarray(0, 48), size, header.subarray(58, 60), body);
    if (body.length % 2) parts.push(Buffer.from('\n'));
  }
  return Buffer.concat(parts);
}

/** An octal tar header field of `width` bytes: digits, then a NUL. */
function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** The tar archive's entries: where each header is, its path and its content's size. */
function* tarEntries(tar: Buffer): Generator<{ at: number; path: string; size: number }> {
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((byte) => byte === 0)) return;
    const path = header.toString('utf8', 0, 100).replace(/\0.*$/s, '').replace(/^\.\//, '');
    const size = Number.parseInt(header.toString('latin1', 124, 136).trim() || '0', 8);
    yield { at, path, size };
    at += 512 + Math.ceil(size / 512) * 512;
  }
}

/** The tar archive with the file `name` holding `content` instead. */
function replaceInTar(tar: Buffer, name: string, content: Buffer): Buffer {
  for (const { at, path, size } of tarEntries(tar)) {
    if (path !== name) continue;
    const header = Buffer.from(tar.subarray(at, at + 512));
    header.write(octal(content.length, 12), 124, 'latin1');
    // The checksum is the sum of the header's bytes, its own field counted as spaces.
    header.fill(' ', 148, 156);
    const sum = header.reduce((total, byte) => total + byte, 0);
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
    const padded = Buffer.alloc(Math.ceil(content.length / 512) * 512);
    content.copy(padded);
    const next = at + 512 + Math.ceil(size / 512) * 512;
    return Buffer.concat([tar.subarray(0, at), header, padded, tar.subarray(next)]);
  }
  throw new Error(`no ${name} in the archive`);
}

/** Sets these fields of the .ipk's control file, each of which it must already have. */
export function setControlFields(ipk: string, fields: Record<string, string>): void {
  const members = arMembers(readFileSync(ipk));
  const control = members.find((member) => member.name === 'control.tar.gz');
  if (!control) throw new Error(`${ipk} has no control.tar.gz`);
  const tar = gunzipSync(control.body);
  const entry = [...tarEntries(tar)].find(({ path }) => path === 'control');
  if (!entry) throw new Error(`${ipk} has no control file`);
  let text = tar.toString('utf8', entry.at + 512, entry.at + 512 + entry.size);
  for (const [field, value] of Object.entries(fields)) {
    const line = new RegExp(`^${field}:.*$`, 'm');
    if (!line.test(text)) throw new Error(`the control file of ${ipk} has no ${field} field`);
    text = text.replace(line, () => `${field}: ${value}`);
  }
  control.body = gzipSync(replaceInTar(tar, 'control', Buffer.from(text, 'utf8')));
  writeFileSync(ipk, arArchive(members));
}
