// Reads the fragmented MP4 that ffmpeg writes to its output pipe: first the init segment (ftyp
// and moov), then one fragment (moof and mdat) per video keyframe. Each fragment is told with
// the time its video starts at, read from its track fragment's decode time (tfdt).

export interface Fragment {
  /** The video's first decode time in the fragment, in seconds of the output's timeline. */
  time: number;
  /** Its moof and mdat boxes. */
  parts: [Buffer, Buffer];
}

interface Box {
  type: string;
  /** Where its content starts and where the box ends, within the buffer. */
  body: number;
  end: number;
}

function* boxes(data: Buffer, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      size = Number(data.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < 8 || at + size > to) return;
    yield { type: data.toString('latin1', at + 4, at + 8), body, end: at + size };
    at += size;
  }
}

function child(data: Buffer, parent: Box, type: string): Box | undefined {
  for (const box of boxes(data, parent.body, parent.end)) if (box.type === type) return box;
  return undefined;
}

/** The video track's id and timescale, from the init segment's moov. */
function videoTrack(data: Buffer, moov: Box): { id: number; timescale: number } | undefined {
  for (const trak of boxes(data, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue;
    const tkhd = child(data, trak, 'tkhd');
    const mdia = child(data, trak, 'mdia');
    const mdhd = mdia && child(data, mdia, 'mdhd');
    const hdlr = mdia && child(data, mdia, 'hdlr');
    if (!tkhd || !mdhd || !hdlr) continue;
    if (data.toString('latin1', hdlr.body + 8, hdlr.body + 12) !== 'vide') continue;
    const id = data.readUInt32BE(tkhd.body + (data[tkhd.body] === 1 ? 20 : 12));
    const timescale = data.readUInt32BE(mdhd.body + (data[mdhd.body] === 1 ? 20 : 12));
    return { id, timescale };
  }
  return undefined;
}

/** The decode time of track `id` in a moof, in its timescale's units. */
function decodeTime(data: Buffer, moof: Box, id: number): number | undefined {
  for (const traf of boxes(data, moof.body, moof.end)) {
    if (traf.type !== 'traf') continue;
    const tfhd = child(data, traf, 'tfhd');
    if (!tfhd || data.readUInt32BE(tfhd.body + 4) !== id) continue;
    const tfdt = child(data, traf, 'tfdt');
    if (!tfdt) return undefined;
    return data[tfdt.body] === 1
      ? Number(data.readBigUInt64BE(tfdt.body + 4))
      : data.readUInt32BE(tfdt.body + 4);
  }
  return undefined;
}

/** A box larger than the reader takes: the stream is not read on. */
export class BoxTooLarge extends Error {}

export class FragmentReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private init: Buffer | undefined;
  private track: { id: number; timescale: number } | undefined;
  private moof: Buffer | undefined;
  private readonly initParts: Buffer[] = [];

  constructor(
    private readonly onInit: (bytes: Buffer) => void,
    private readonly onFragment: (fragment: Fragment) => void,
    /** Bytes a box may have: it is gathered whole in memory. */
    private readonly maxBox = Number.POSITIVE_INFINITY,
  ) {}

  /** Takes the next bytes of the stream; throws on a stream that is not fragmented MP4. */
  push(chunk: Buffer): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    for (;;) {
      const box = this.take();
      if (!box) return;
      this.box(box);
    }
  }

  /** One whole top-level box from what was pushed, or undefined until it has arrived. */
  private take(): Buffer | undefined {
    if (this.pendingBytes < 8) return undefined;
    let head = this.pending[0]!;
    if (head.length < 16 && this.pending.length > 1) {
      head = Buffer.concat(this.pending, Math.min(16, this.pendingBytes));
    }
    let size = head.readUInt32BE(0);
    if (size === 1) {
      if (head.length < 16) return undefined;
      size = Number(head.readBigUInt64BE(8));
    }
    if (size < 8) throw new Error(`not an MP4 stream (a box of ${size} bytes)`);
    if (size > this.maxBox) throw new BoxTooLarge(`a box of ${size} bytes`);
    // Joined once the whole box is there, not at every chunk of a large mdat.
    if (this.pendingBytes < size) return undefined;
    const data =
      this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = size < data.length ? [data.subarray(size)] : [];
    this.pendingBytes -= size;
    return data.subarray(0, size);
  }

  private box(bytes: Buffer): void {
    const type = bytes.toString('latin1', 4, 8);
    if (!this.init) {
      if (type !== 'moof') {
        this.initParts.push(bytes);
        return;
      }
      const init = Buffer.concat(this.initParts);
      const moov = [...boxes(init, 0, init.length)].find((b) => b.type === 'moov');
      this.track = moov && videoTrack(init, moov);
      if (!this.track) throw new Error('no video track in the stream');
      this.init = init;
      this.onInit(init);
    }
    if (type === 'moof') {
      this.moof = bytes;
      return;
    }
    if (type !== 'mdat' || !this.moof) return;
    const moof = this.moof;
    this.moof = undefined;
    const moofBox = { type, body: 8, end: moof.length };
    const ticks = decodeTime(moof, moofBox, this.track!.id);
    if (ticks === undefined) throw new Error('a fragment without video');
    this.onFragment({ time: ticks / this.track!.timescale, parts: [moof, bytes] });
  }
}
