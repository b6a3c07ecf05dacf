// JSON text, given as bytes a chunk at a time, checked as it comes and cut into pieces small
// enough to parse one by one: each member of the top-level object, and each element of a
// member that is a list. A large document is so read in the memory of one element, and every
// mistake is found at the byte where the text stops being JSON.

/** Where the text stops being JSON: a byte offset, and what was expected there. */
export class JsonSyntaxError extends Error {
  constructor(
    readonly offset: number,
    readonly expected: string,
  ) {
    super(`expected ${expected}`);
  }
}

/** Told the pieces in order. */
export interface JsonSink {
  /** A member of the top-level object begins: its key's JSON text; `list` when its value is one. */
  member(key: Buffer, offset: number, list: boolean): void;
  /** A whole value: a member's that is not a list, an element of one that is, or the text's. */
  value(bytes: Buffer, offset: number): void;
}

// What the next byte may be.
const VALUE = 0;
const VALUE_AFTER_COMMA = 1;
const FIRST_IN_LIST = 2;
const FIRST_KEY = 3;
const KEY_AFTER_COMMA = 4;
const COLON = 5;
const AFTER_VALUE = 6;
const TEXT = 7;
const ESCAPE = 8;
const HEX = 9;
const WORD = 10;
const NUMBER = 11;

const OBJECT = 0x7b;
const LIST = 0x5b;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const ESCAPES = new Set([...'"\\/bfnrtu'].map((c) => c.charCodeAt(0)));
const WORDS = new Map([...['true', 'false', 'null']].map((w) => [w.charCodeAt(0), Buffer.from(w)]));

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const isHex = (b: number) => isDigit(b) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);
/** A number's letters; what JSON makes of them is read once it ends. */
const inNumber = (b: number) =>
  isDigit(b) || b === 0x2e || b === 0x2d || b === 0x2b || (b | 0x20) === 0x65;
const NUMBER_TEXT = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/;

/** What is expected where the text ends in a state, at the end, or where that state began. */
const AT_THE_END: Record<number, [expected: string, atStart: boolean]> = {
  [TEXT]: ['the closing "', false],
  [ESCAPE]: ['an escape such as \\n or \\"', true],
  [HEX]: ['four hex digits after \\u', true],
  [WORD]: ['a value', true],
  [FIRST_KEY]: ['"', false],
  [KEY_AFTER_COMMA]: ['"', false],
  [COLON]: ['":" after the key', false],
};

/**
 * Checks JSON text as it is fed and tells `sink` its pieces. With `split` false the whole text
 * is one value. Throws JsonSyntaxError at the first mistake.
 */
export class JsonPieces {
  private state = VALUE;
  /** The open objects (true) and lists (false). */
  private readonly open: boolean[] = [];
  /** Bytes of the chunks fed so far. */
  private base = 0;
  private textIsKey = false;
  /** Where the word, escape or number under way started; what of it is read. */
  private started = 0;
  private word: Buffer | null = null;
  private wordAt = 0;
  private hexLeft = 0;
  private number = '';
  private topIsObject = false;
  /** The top-level member's value is a list, whose elements are the pieces. */
  private inList = false;
  // The piece or top-level key under way: where it starts and its bytes of earlier chunks.
  private capturing: 'value' | 'key' | null = null;
  private captureDepth = 0;
  private captureOffset = 0;
  private captureFrom = 0;
  private readonly parts: Buffer[] = [];
  /** The key of the top-level member whose value comes next. */
  private key: Buffer | null = null;
  private keyOffset = 0;

  constructor(
    private readonly sink: JsonSink,
    private readonly split = true,
  ) {}

  private fail(offset: number, expected: string): never {
    throw new JsonSyntaxError(offset, expected);
  }

  private afterValueExpected(): string {
    const n = this.open.length;
    return n === 0 ? 'the end of the document' : `"," or "${this.open[n - 1] ? '}' : ']'}"`;
  }

  private taken(chunk: Buffer, end: number): Buffer {
    const last = chunk.subarray(this.captureFrom, end);
    const bytes = this.parts.length ? Buffer.concat([...this.parts, last]) : last;
    this.parts.length = 0;
    this.capturing = null;
    return bytes;
  }

  /** A value starts with the byte at `i` (an offset in `chunk`). */
  private valueStarts(chunk: Buffer, i: number): void {
    if (this.capturing) return;
    const depth = this.open.length;
    const b = chunk[i]!;
    if (depth === 0 && this.split && b === OBJECT) {
      this.topIsObject = true;
      return;
    }
    if (depth === 1 && this.topIsObject) {
      this.sink.member(this.key!, this.keyOffset, b === LIST);
      this.key = null;
      if (b === LIST) {
        this.inList = true;
        return;
      }
    }
    if (depth === 0 || (depth === 1 && this.topIsObject) || (depth === 2 && this.inList)) {
      this.capturing = 'value';
      this.captureDepth = depth;
      this.captureOffset = this.base + i;
      this.captureFrom = i;
    }
  }

  /** A value ended before `end`, leaving `open` as it was before it began. */
  private valueEnds(chunk: Buffer, end: number): void {
    this.state = AFTER_VALUE;
    const depth = this.open.length;
    if (this.capturing === 'value' && depth === this.captureDepth) {
      this.sink.value(this.taken(chunk, end), this.captureOffset);
    } else if (depth === 1 && this.inList) this.inList = false;
  }

  private startValue(chunk: Buffer, i: number, afterComma: boolean): number {
    const b = chunk[i]!;
    const at = this.base + i;
    if (b === OBJECT || b === LIST) {
      this.valueStarts(chunk, i);
      this.open.push(b === OBJECT);
      this.state = b === OBJECT ? FIRST_KEY : FIRST_IN_LIST;
      return i + 1;
    }
    if (afterComma && b === 0x5d) {
      this.fail(at, 'another entry after "," (or no "," before "]")');
    }
    if (b === QUOTE) {
      this.valueStarts(chunk, i);
      this.textIsKey = false;
      this.state = TEXT;
      return i + 1;
    }
    const word = WORDS.get(b);
    if (word) {
      this.valueStarts(chunk, i);
      this.word = word;
      this.wordAt = 1;
      this.started = at;
      this.state = WORD;
      return i + 1;
    }
    if (b === 0x2d || isDigit(b)) {
      this.valueStarts(chunk, i);
      this.started = at;
      this.number = '';
      this.state = NUMBER;
      return i;
    }
    return this.fail(at, 'a value');
  }

  /** At `i`, where a top-level key or another key's text may begin. */
  private startKey(chunk: Buffer, i: number): number {
    if (chunk[i] !== QUOTE) this.fail(this.base + i, '"');
    this.textIsKey = true;
    if (this.open.length === 1 && this.topIsObject) {
      this.capturing = 'key';
      this.captureFrom = i;
      this.keyOffset = this.base + i;
    }
    this.state = TEXT;
    return i + 1;
  }

  feed(chunk: Buffer): void {
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      const b = chunk[i]!;
      switch (this.state) {
        case TEXT: {
          let j = i;
          let c = b;
          while (c !== QUOTE && c !== BACKSLASH && c >= 0x20) {
            if (++j === n) break;
            c = chunk[j]!;
          }
          i = j;
          if (j === n) break;
          if (c === BACKSLASH) {
            this.started = this.base + j;
            this.state = ESCAPE;
          } else if (c < 0x20) {
            this.fail(this.base + j, 'no line break or control character inside text');
          } else if (this.textIsKey) {
            if (this.capturing === 'key') this.key = this.taken(chunk, j + 1);
            this.state = COLON;
          } else this.valueEnds(chunk, j + 1);
          i = j + 1;
          break;
        }
        case ESCAPE:
          if (!ESCAPES.has(b)) this.fail(this.started, 'an escape such as \\n or \\"');
          if (b === 0x75) {
            this.hexLeft = 4;
            this.state = HEX;
          } else this.state = TEXT;
          i++;
          break;
        case HEX:
          if (!isHex(b)) this.fail(this.started, 'four hex digits after \\u');
          if (--this.hexLeft === 0) this.state = TEXT;
          i++;
          break;
        case AFTER_VALUE:
        case COLON:
        case VALUE:
        case VALUE_AFTER_COMMA:
        case FIRST_IN_LIST:
        case FIRST_KEY:
        case KEY_AFTER_COMMA:
          if (isSpace(b)) {
            i++;
            break;
          }
          i = this.structure(chunk, i);
          break;
        case WORD:
          if (b !== this.word![this.wordAt]) this.fail(this.started, 'a value');
          i++;
          if (++this.wordAt === this.word!.length) this.valueEnds(chunk, i);
          break;
        default: {
          let j = i;
          while (j < n && inNumber(chunk[j]!)) j++;
          if (j === n) {
            this.number += chunk.toString('latin1', i, n);
            i = n;
            break;
          }
          // The number ended before this byte, which is read again after it.
          this.numberEnds(this.number + chunk.toString('latin1', i, j));
          this.valueEnds(chunk, j);
          i = j;
        }
      }
    }
    if (this.capturing) {
      this.parts.push(chunk.subarray(this.captureFrom));
      this.captureFrom = 0;
    }
    this.base += n;
  }

  /** The byte at `i` outside text, words and numbers; gives where to go on. */
  private structure(chunk: Buffer, i: number): number {
    const b = chunk[i]!;
    const at = this.base + i;
    const state = this.state;
    if (state === VALUE || state === VALUE_AFTER_COMMA) {
      return this.startValue(chunk, i, state === VALUE_AFTER_COMMA);
    }
    if (state === FIRST_IN_LIST) {
      if (b === 0x5d) return this.close(chunk, i);
      return this.startValue(chunk, i, false);
    }
    if (state === FIRST_KEY) {
      if (b === 0x7d) return this.close(chunk, i);
      return this.startKey(chunk, i);
    }
    if (state === KEY_AFTER_COMMA) {
      if (b === 0x7d) this.fail(at, 'another entry after "," (or no "," before "}")');
      return this.startKey(chunk, i);
    }
    if (state === COLON) {
      if (b !== 0x3a) this.fail(at, '":" after the key');
      this.state = VALUE;
      return i + 1;
    }
    // After a value.
    const n = this.open.length;
    const inObject = this.open[n - 1];
    if (n > 0 && b === 0x2c) {
      this.state = inObject ? KEY_AFTER_COMMA : VALUE_AFTER_COMMA;
      return i + 1;
    }
    if (n > 0 && b === (inObject ? 0x7d : 0x5d)) return this.close(chunk, i);
    return this.fail(at, this.afterValueExpected());
  }

  private close(chunk: Buffer, i: number): number {
    this.open.pop();
    this.valueEnds(chunk, i + 1);
    return i + 1;
  }

  /** Only as much of a number's letters as make a JSON number are one. */
  private numberEnds(text: string): void {
    const read = NUMBER_TEXT.exec(text)?.[0] ?? '';
    if (read === '') this.fail(this.started, 'a value');
    if (read.length < text.length) {
      this.fail(this.started + read.length, this.afterValueExpected());
    }
  }

  /** The text is over: throws unless it was one whole value. */
  end(): void {
    const at = this.base;
    if (this.state === NUMBER) {
      this.numberEnds(this.number);
      this.captureFrom = 0;
      this.valueEnds(Buffer.alloc(0), 0);
    }
    const expected = AT_THE_END[this.state];
    if (expected) this.fail(expected[1] ? this.started : at, expected[0]);
    if (this.state !== AFTER_VALUE) this.fail(at, 'a value');
    if (this.open.length) this.fail(at, this.afterValueExpected());
  }
}
