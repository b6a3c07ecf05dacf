// Pictures of titles, genres and artists. Each picture is served from two files under
// DATA_DIR/images, full size and as a thumbnail, named by a key. An imported picture's key is
// the hash of its bytes, and its two sizes are kept in the database too, so every server on it
// can write its own files; a generated one's key is the hash of its recipe, so the catalogue
// can name it before it is drawn: it is drawn on the first request for it, and not before, for
// a large catalogue would otherwise draw pictures for hours that nobody may look at.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync } from 'node:fs';
import { access, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { type Db, sql } from '../db/index.ts';
import { type Rng, seededRng } from '../random.ts';
import type { ServerSettings } from '../settings.ts';

/** Where a server keeps its picture files: DATA_DIR/images. */
export function imagesDir(settings: ServerSettings): string {
  return `${settings.dataDir}${sep}images`;
}

export type ImageKind = 'poster' | 'genre' | 'portrait' | 'avatar';

/**
 * What a generated picture is of; the seed drives its colours and shapes. The pictures carry
 * no text, since every screen that shows one writes the name beside or over it.
 */
export interface Recipe {
  kind: ImageKind;
  title: string;
  seed: number;
}

const SIZES: Record<ImageKind, { full: [number, number]; thumb: [number, number] }> = {
  poster: { full: [400, 600], thumb: [200, 300] },
  genre: { full: [480, 320], thumb: [240, 160] },
  portrait: { full: [300, 400], thumb: [150, 200] },
  avatar: { full: [320, 320], thumb: [160, 160] },
};

// Bump when the drawings change, so that new recipes get new keys (and new cache entries).
const ARTWORK_VERSION = 2;
const KEY = /^[0-9a-f]{24}$/;

function hashKey(...parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex').slice(0, 24);
}

/** An imported picture in its two stored sizes. */
export interface ImportedPicture {
  key: string;
  full: Buffer;
  thumb: Buffer;
}

export function recipeKey(recipe: Recipe): string {
  return hashKey(`artwork-${ARTWORK_VERSION}\n`, JSON.stringify(recipe));
}

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | undefined;

function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}

function posterSvg(rng: Rng, w: number, h: number): string {
  const hue = rng.int(0, 359);
  const hue2 = (hue + rng.int(30, 120)) % 360;
  const shapes: string[] = [];
  const sunY = rng.int(120, 260);
  shapes.push(
    `<circle cx="${rng.int(80, 320)}" cy="${sunY}" r="${rng.int(50, 110)}" fill="hsl(${hue2},80%,65%)" opacity="0.55"/>`,
  );
  for (let layer = 0; layer < 3; layer++) {
    const base = 330 + layer * 45;
    let points = `0,${h} `;
    for (let x = 0; x <= w; x += 50) points += `${x},${base - rng.int(0, 90)} `;
    points += `${w},${h}`;
    shapes.push(
      `<polygon points="${points}" fill="hsl(${hue},45%,${22 - layer * 6}%)" opacity="0.9"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue},55%,42%)"/><stop offset="1" stop-color="hsl(${hue2},50%,12%)"/>
</linearGradient><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.85"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>${shapes.join('')}
<rect y="${h - 260}" width="${w}" height="260" fill="url(#shade)"/>
</svg>`;
}

function genreSvg(rng: Rng, w: number, h: number): string {
  const hue = rng.int(0, 359);
  const circles = Array.from(
    { length: 5 },
    () =>
      `<circle cx="${rng.int(0, w)}" cy="${rng.int(0, h)}" r="${rng.int(40, 140)}" fill="hsl(${(hue + rng.int(0, 60)) % 360},70%,60%)" opacity="0.25"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},60%,38%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,16%)"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>${circles}
</svg>`;
}

function portraitSvg(rng: Rng, w: number, h: number): string {
  const hue = rng.int(0, 359);
  const tone = `hsl(${hue},30%,${rng.int(72, 86)}%)`;
  const headY = h * (0.34 + rng.next() * 0.04);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><radialGradient id="bg" cx="0.5" cy="0.35" r="0.8">
<stop offset="0" stop-color="hsl(${hue},45%,48%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360},40%,14%)"/>
</radialGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<g fill="${tone}" opacity="0.9">
<circle cx="${w / 2}" cy="${headY}" r="${w * 0.19}"/>
<path d="M ${w * 0.12} ${h} C ${w * 0.12} ${h * 0.66}, ${w * 0.3} ${h * 0.6}, ${w / 2} ${h * 0.6} C ${w * 0.7} ${h * 0.6}, ${w * 0.88} ${h * 0.66}, ${w * 0.88} ${h} Z"/>
</g>
</svg>`;
}

/** A profile's picture: one of a few, each its own colour, a figure on a soft glow. */
function avatarSvg(picture: number, rng: Rng, w: number, h: number): string {
  const hue = Math.round((picture * 360) / PROFILE_PICTURE_COUNT) % 360;
  const tone = `hsl(${hue},35%,${rng.int(80, 90)}%)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><radialGradient id="bg" cx="0.5" cy="0.3" r="0.9">
<stop offset="0" stop-color="hsl(${hue},60%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 35) % 360},55%,18%)"/>
</radialGradient></defs>
<rect width="${w}" height="${h}" rx="${w * 0.12}" fill="url(#bg)"/>
<g fill="${tone}" opacity="0.92">
<circle cx="${w / 2}" cy="${h * 0.4}" r="${w * 0.17}"/>
<path d="M ${w * 0.2} ${h} C ${w * 0.2} ${h * 0.7}, ${w * 0.34} ${h * 0.63}, ${w / 2} ${h * 0.63} C ${w * 0.66} ${h * 0.63}, ${w * 0.8} ${h * 0.7}, ${w * 0.8} ${h} Z"/>
</g>
</svg>`;
}

export function recipeSvg(recipe: Recipe): string {
  const rng = seededRng(recipe.seed * 7919 + recipe.title.length);
  const [w, h] = SIZES[recipe.kind].full;
  if (recipe.kind === 'poster') return posterSvg(rng, w, h);
  if (recipe.kind === 'genre') return genreSvg(rng, w, h);
  if (recipe.kind === 'avatar') return avatarSvg(recipe.seed, rng, w, h);
  return portraitSvg(rng, w, h);
}

/** The pictures a profile may have, numbered from 1. */
export const PROFILE_PICTURE_COUNT = 8;

/** The recipe of profile picture `picture` (1 to PROFILE_PICTURE_COUNT). */
export function profileRecipe(picture: number): Recipe {
  return { kind: 'avatar', title: '', seed: picture };
}

/** The address of one of the profile pictures, as the phone pages offer them. */
export function profilePictureUrl(base: string, picture: number): string {
  return `${base}/img/avatar/${picture}?v=${recipeKey(profileRecipe(picture)).slice(0, 12)}`;
}

/** The address of a profile's picture; its version changes with the picture chosen. */
export function profileImageUrl(base: string, profileId: number, picture: number): string {
  return `${base}/img/profile/${profileId}?v=${recipeKey(profileRecipe(picture)).slice(0, 12)}`;
}

/** The keys of the pictures the catalogue names, as the column `key`. */
export const PICTURES_IN_USE = sql`SELECT image_key AS key FROM titles WHERE image_key IS NOT NULL
  UNION SELECT image_key FROM genres WHERE image_key IS NOT NULL
  UNION SELECT image_key FROM artists WHERE image_key IS NOT NULL`;

/** Pictures drawn at once; the others wait their turn (sharp shares libuv's small pool). */
const DRAWING_AT_ONCE = 2;

export class ImageStore {
  private readonly drawing = new Map<string, Promise<boolean>>();
  /** Drawings under way, and those waiting for their turn. */
  private drawn = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly dir: string,
    private readonly db: Db,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  path(key: string, thumbnail: boolean): string {
    if (!KEY.test(key)) throw new Error('malformed image key');
    return join(this.dir, thumbnail ? `${key}-thumb.webp` : `${key}.webp`);
  }

  /**
   * Makes sure both files of a key exist: drawn from their recipe, or written from the
   * imported picture's bytes in the database, when missing.
   */
  async ensure(key: string): Promise<boolean> {
    return this.ensureWith(key, () => this.make(key));
  }

  /** As ensure, for a picture drawn from a recipe of the server's own: a profile's. */
  async ensureDrawn(recipe: Recipe): Promise<string> {
    const key = recipeKey(recipe);
    await this.ensureWith(key, async () => {
      await this.draw(key, recipe);
      return true;
    });
    return key;
  }

  private async ensureWith(key: string, make: () => Promise<boolean>): Promise<boolean> {
    if (!KEY.test(key)) return false;
    if (await this.exists(key)) return true;
    let job = this.drawing.get(key);
    if (!job) {
      job = make().finally(() => this.drawing.delete(key));
      this.drawing.set(key, job);
    }
    return job;
  }

  private async make(key: string): Promise<boolean> {
    const row = await this.db.get<{ recipe: string }>(
      sql`SELECT recipe FROM image_recipes WHERE key = ${key}`,
    );
    if (row) {
      await this.draw(key, JSON.parse(row.recipe) as Recipe);
      return true;
    }
    const stored = await this.db.get<{ full_webp: Buffer; thumb_webp: Buffer }>(
      sql`SELECT full_webp, thumb_webp FROM image_files WHERE key = ${key}`,
    );
    if (!stored) return false;
    await this.write(key, Buffer.from(stored.full_webp), Buffer.from(stored.thumb_webp));
    return true;
  }

  /** Removes what a write stopped halfway (the process ended) left behind. */
  async dropUnfinished(): Promise<void> {
    for (const name of await readdir(this.dir)) {
      if (name.endsWith('.part')) await rm(join(this.dir, name), { force: true });
    }
  }

  /**
   * Converts a picture file to the two stored sizes and writes their files; throws when it is
   * not a picture. The catalogue import keeps what it returns in the database.
   */
  async importFile(file: string, kind: ImageKind): Promise<ImportedPicture> {
    const bytes = await readFile(file);
    const key = hashKey(`${kind}\n`, bytes);
    const kept = await this.stored(key);
    if (kept) return kept;
    const sharp = await loadSharp();
    const { full, thumb } = SIZES[kind];
    const source = sharp(bytes, { failOn: 'error' }).rotate();
    const [big, small] = await Promise.all([
      source.clone().resize(full[0], full[1], { fit: 'cover' }).webp({ quality: 82 }).toBuffer(),
      source.clone().resize(thumb[0], thumb[1], { fit: 'cover' }).webp({ quality: 75 }).toBuffer(),
    ]);
    await this.write(key, big, small);
    return { key, full: big, thumb: small };
  }

  /**
   * Puts into the database the imported pictures that a server from before pictures were kept
   * there has only as files here, so that other servers can serve them too. Returns how many.
   */
  async keepImported(): Promise<number> {
    const keys = await this.db.all<{ key: string }>(
      sql`${PICTURES_IN_USE} EXCEPT SELECT key FROM image_recipes
          EXCEPT SELECT key FROM image_files`,
    );
    let kept = 0;
    for (const { key } of keys) {
      const picture = KEY.test(key) ? await this.stored(key) : null;
      if (!picture) continue;
      await this.db.run(
        sql`INSERT INTO image_files (key, full_webp, thumb_webp)
            VALUES (${key}, ${picture.full}, ${picture.thumb}) ON CONFLICT DO NOTHING`,
      );
      kept++;
    }
    return kept;
  }

  /** Deletes files whose key no entity names any more. */
  async prune(): Promise<number> {
    const used = new Set((await this.db.all<{ key: string }>(PICTURES_IN_USE)).map((r) => r.key));
    for (let picture = 1; picture <= PROFILE_PICTURE_COUNT; picture++) {
      used.add(recipeKey(profileRecipe(picture)));
    }
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      const match = /^([0-9a-f]{24})(-thumb)?\.webp$/.exec(name);
      if (match && !used.has(match[1]!)) {
        await rm(join(this.dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }

  /** Both files of a key, or null when either is missing. */
  async stored(key: string): Promise<ImportedPicture | null> {
    try {
      const [full, thumb] = await Promise.all([
        readFile(this.path(key, false)),
        readFile(this.path(key, true)),
      ]);
      return { key, full, thumb };
    } catch {
      return null;
    }
  }

  private async exists(key: string): Promise<boolean> {
    try {
      await access(this.path(key, false));
      await access(this.path(key, true));
      return true;
    } catch {
      return false;
    }
  }

  private async draw(key: string, recipe: Recipe): Promise<void> {
    if (this.drawn < DRAWING_AT_ONCE) this.drawn++;
    // A drawing that ends hands its turn to the first waiting.
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      await this.render(key, recipe);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.drawn--;
    }
  }

  private async render(key: string, recipe: Recipe): Promise<void> {
    const sharp = await loadSharp();
    const { thumb } = SIZES[recipe.kind];
    // Render once, encode twice; low effort keeps the first start quick.
    const { data, info } = await sharp(Buffer.from(recipeSvg(recipe)))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    const [big, small] = await Promise.all([
      sharp(data, raw).webp({ quality: 80, effort: 1 }).toBuffer(),
      sharp(data, raw).resize(thumb[0], thumb[1]).webp({ quality: 75, effort: 1 }).toBuffer(),
    ]);
    await this.write(key, big, small);
  }

  // Written under a temporary name and renamed, so a reader never sees half a file.
  private async write(key: string, big: Buffer, small: Buffer): Promise<void> {
    const suffix = `.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    for (const [file, bytes] of [
      [this.path(key, true), small],
      [this.path(key, false), big],
    ] as const) {
      await writeFile(file + suffix, bytes);
      renameSync(file + suffix, file);
    }
  }
}
