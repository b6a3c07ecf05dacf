// The start-up document: what the TV fetches before anything else (under two layers of
// encryption, which the app and the server each handle on their own side), telling it which
// versions may run and where the servers are.
import { at, type Received } from './json.ts';

/** Where a server serves it; the build's setting names the address a TV asks. */
export const STARTUP_PATH = '/dl/vazir.ttf';

export interface StartupDocument {
  /** The version gate: "2" and "0" let a TV start, anything else offers the update. */
  h3_font: string;
  /** The address the update panel opens. */
  h3_font_2: string;
  /** The catalogue server's base address. */
  font_name: string;
  /** The second server's address. */
  sh_font_name: string;
}

export interface Startup {
  version: string;
  updateUrl: string;
  serverUrl: string;
  /** Null when it is not text. */
  secondUrl: string | null;
}

const text = (value: Received<string>) => (typeof value === 'string' ? value : null);

/** Undefined unless it is an object whose first three keys are text. */
export function readStartup(body: Received<StartupDocument>): Startup | undefined {
  const version = text(at(body, 'h3_font'));
  const updateUrl = text(at(body, 'h3_font_2'));
  const serverUrl = text(at(body, 'font_name'));
  if (version === null || updateUrl === null || serverUrl === null) return undefined;
  return { version, updateUrl, serverUrl, secondUrl: text(at(body, 'sh_font_name')) };
}
