/** One playlist entry: a network stream, played from the network and never stored. */
export interface Track {
  url: string;
  title: string;
}

/** A catalogue entry that was left out of the playlist, with the reason. */
export interface RefusedEntry {
  index: number;
  reason: string;
}

/** How many refused entries get a console line each before the rest are summed up in one. */
export const refusedLinesMax = 200;

// Controls, and the bidirectional embeddings, overrides, isolates and marks: a
// file name carrying them could reverse or hide the row's text.
const unsafeInTitles = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
// What draws as nothing: spaces, format characters, every default-ignorable code point (the Hangul
// fillers, the grapheme joiner, variation selectors, the Mongolian and Khmer invisibles among them)
// and the Braille blank, which fonts draw as an empty cell.
const invisibleChars = /[\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;
// Combining marks draw on a base; with none left, they draw as nothing (or as a font's placeholder).
const marksOnly = /^\p{M}*$/u;

/** Whether a title would draw as blank: nothing but invisible characters and combining marks with no base. */
export function drawsBlank(title: string): boolean {
  return marksOnly.test(title.replace(invisibleChars, ''));
}

/**
 * The title of an entry past the title table: its URL's file name, decoded,
 * without extension and without control or bidirectional control characters.
 * A name with nothing visible left is titled by the entry's place, counted
 * from 1 (`index` is the entry's index in the catalogue).
 */
export function titleFromUrl(url: URL, index: number): string {
  const segments = url.pathname.split('/').filter(Boolean);
  let name = segments.at(-1) ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // A malformed escape: keep the raw name.
  }
  name = name.replace(unsafeInTitles, '');
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  name = name.trim();
  return drawsBlank(name) ? `Track ${index + 1}` : name;
}

function describe(entry: unknown): string {
  const text = typeof entry === 'string' ? JSON.stringify(entry) : String(JSON.stringify(entry) ?? typeof entry);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/**
 * Builds one track per usable URL of the catalogue list, in catalogue order.
 * Entry i keeps title i of the table (unless that would draw blank); entries
 * past the table are titled from their URL. Entries are resolved against the
 * catalogue's own URL; those that are not texts or not http(s) URLs are left out.
 */
export function buildTracks(
  trackUrls: unknown,
  titles: readonly string[],
  baseUrl: string,
): { tracks: Track[]; refused: RefusedEntry[] } {
  const tracks: Track[] = [];
  const refused: RefusedEntry[] = [];
  if (!Array.isArray(trackUrls)) return { tracks, refused };
  trackUrls.forEach((entry: unknown, index) => {
    if (typeof entry !== 'string') {
      refused.push({ index, reason: `${describe(entry)} is not a text` });
      return;
    }
    if (entry.trim() === '') {
      // An empty entry would resolve to the catalogue itself.
      refused.push({ index, reason: 'an empty text is not a URL' });
      return;
    }
    let url: URL;
    try {
      url = new URL(entry.trim(), baseUrl);
    } catch {
      refused.push({ index, reason: `${describe(entry)} is not a URL` });
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      refused.push({ index, reason: `${describe(entry)} is not an http or https URL` });
      return;
    }
    // A table title that would draw blank is no title: the entry is named as one past the table.
    const listed = titles[index];
    tracks.push({ url: url.href, title: listed !== undefined && !drawsBlank(listed) ? listed : titleFromUrl(url, index) });
  });
  return { tracks, refused };
}

/** The console lines that report refused entries: one each, then one summary past the limit. */
export function refusedLines(refused: readonly RefusedEntry[]): string[] {
  const lines = refused.slice(0, refusedLinesMax).map((r) => `Catalogue entry ${r.index} left out: ${r.reason}`);
  if (refused.length > refusedLinesMax) {
    lines.push(`Catalogue: ${refused.length - refusedLinesMax} more entries left out`);
  }
  return lines;
}
