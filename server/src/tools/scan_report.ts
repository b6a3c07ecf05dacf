// The summary a scan of MEDIA_DIR ends with: what it added, changed, took out and left out.
import type { ScanSummary } from '../catalogue/library/scan.ts';

/** Names shown of each kind before "and N more". */
const SHOWN = 20;

function names(paths: string[]): string {
  const shown = paths.slice(0, SHOWN).map((p) => `\n  ${p}`);
  const more = paths.length > SHOWN ? `\n  and ${paths.length - SHOWN} more` : '';
  return shown.join('') + more;
}

export function printScan(summary: ScanSummary, mediaDir: string, into: string): void {
  const { added, changed, removed, leftOut } = summary;
  if (added.length) console.log(`Added:${names(added)}`);
  if (changed.length) console.log(`Changed:${names(changed)}`);
  if (removed.length) {
    console.log(`Removed (their folders are gone; viewers' data waits for them):${names(removed)}`);
  }
  // Every file left out is named: each is something the operator can mend.
  if (leftOut.length) {
    console.log(`Left out:${leftOut.map((l) => `\n  ${l.path}: ${l.reason}`).join('')}`);
  }
  const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
  console.log(
    `Scanned ${mediaDir} into ${into}: ${count(summary.titles, 'title')} and ` +
      `${count(summary.videos, 'video')}; ${added.length} added, ${changed.length} changed, ` +
      `${removed.length} removed, ${leftOut.length} left out.`,
  );
}
