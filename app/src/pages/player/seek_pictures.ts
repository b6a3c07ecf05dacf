// The seek pictures of the file playing: their index, read as the file opens and read again
// while the viewer seeks, as long as it is not whole (the server makes them in the background,
// from the start on). A place whose picture is not made yet shows none.
import type { PictureIndex } from '../../../../protocol/pictures.ts';
import { loadPictureIndex } from '../../common/seek_picture';
import type { StateHost } from '../../toolkit/state';

/** An index not whole is read again at most this often. */
const REREAD_MS = 10_000;

export class SeekPictures {
  index: PictureIndex | null = null;
  private url: string | null = null;
  private readAt = 0;
  private reading = false;

  constructor(
    private readonly host: StateHost,
    private readonly now: () => number = Date.now,
  ) {}

  /** The file opens, with the address of its pictures' index, if it has any. */
  open(url: string | null): void {
    if (url === this.url) return;
    this.url = url;
    this.index = null;
    void this.read();
  }

  /** The viewer seeks: pictures not made when the index was read may be made by now. */
  seeking(): void {
    const { index } = this;
    if (index && index.made >= index.count) return;
    if (this.now() - this.readAt >= REREAD_MS) void this.read();
  }

  private async read(): Promise<void> {
    const url = this.url;
    if (url === null || this.reading) return;
    this.reading = true;
    this.readAt = this.now();
    const index = await loadPictureIndex(url);
    this.reading = false;
    // Unread, the pictures it had stay; one of another file is not taken.
    if (!index || !this.host.mounted || url !== this.url) return;
    this.host.setState(() => {
      this.index = index;
    });
  }
}
