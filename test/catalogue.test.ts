import { describe, expect, test } from 'vitest';
import { charsetOf, decodeBody } from '../src/platform/http';
import { CatalogueError, selectTrackUrls } from '../src/services/catalogue';
import { buildTracks, refusedLines, refusedLinesMax, titleFromUrl } from '../src/services/playlist';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Writes each character's code as one byte, so é becomes 0xE9, which is not valid UTF-8 when a
 * quote or a letter follows. It holds for characters up to U+00FF; Uint8Array would wrap larger
 * codes modulo 256.
 */
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

describe('decoding the catalogue body', () => {
  test.each([
    ['application/json; charset=utf-8', utf8('"Café"'), '"Café"'],
    ['application/json; charset="UTF-8"', utf8('"Café"'), '"Café"'],
    ['application/json; charset=iso-8859-1', latin1('"Café"'), '"Café"'],
    ['application/json;charset=latin1', latin1('"Caf\u00e9"'), '"Café"'],
    ['application/json', utf8('"Café"'), '"Café"'],
    [null, utf8('"Café"'), '"Café"'],
    ['application/json; charset=x-no-such-charset', utf8('"Café"'), '"Café"'],
    ['application/json; charset=utf-8', utf8('\ufeff{"a":1}'), '{"a":1}'],
    // No charset, or an unknown one: UTF-8 where the bytes are UTF-8, Latin-1 where they are not.
    ['application/json', latin1('"Café Überall"'), '"Café Überall"'],
    [null, latin1('"Café"'), '"Café"'],
    ['application/json; charset=x-no-such-charset', latin1('"Café"'), '"Café"'],
    ['application/json', utf8('"Ã©"'), '"Ã©"'],
  ])('%s', (contentType, bytes, text) => {
    // The last row holds text that merely looks wrongly decoded. Its bytes are valid UTF-8, so it
    // must come back as it is, without a second decoding to é. The row starting with U+FEFF
    // expects the mark gone, because JSON.parse rejects it.
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  test('bytes that are not valid in the charset are an error, not replacement characters', () => {
    // 0xff occurs in no valid UTF-8 sequence. Here the header names the charset, so the Latin-1
    // fallback of the rows without a usable charset must not apply.
    expect(() => decodeBody(Uint8Array.from([0x22, 0xff, 0xfe, 0x22]), 'application/json; charset=utf-8')).toThrow();
  });

  test.each([
    ['text/html; charset=Shift_JIS', 'Shift_JIS'],
    ['application/json; foo=bar; charset = utf-8 ', 'utf-8'],
    ['application/json; charset=', undefined],
    ['application/json', undefined],
  ])('charset of %s', (header, charset) => {
    // Spaces around the equals sign and after the value are dropped, and the name keeps its own
    // case. An empty value counts as no charset, which lets the decoder fall back as if the header
    // had named none.
    expect(charsetOf(header)).toBe(charset);
  });
});

describe('choosing the URL list', () => {
  const music = ['m1', 'm2'];
  const testmusic = ['t1'];
  test.each([
    [{ approuved: true, music, testmusic }, music],
    [{ approuved: false, music, testmusic }, testmusic],
    [{ approuved: null, music, testmusic }, testmusic],
    [{ music, testmusic }, testmusic],
    [{ approuved: true, testmusic }, undefined],
    [{ approuved: true, music: null }, undefined],
  ])('%j', (doc, list) => {
    // Only a literal true picks music; false, null and a missing flag pick testmusic. A chosen
    // list that is missing or null gives undefined rather than an error or the other list.
    expect(selectTrackUrls(doc).trackUrls).toEqual(list);
  });

  // Values of the wrong type are errors and are not coerced: 'true' and 1 are both truthy, yet
  // neither may select music. The last row has no flag, so testmusic is the list selected and its
  // string fails.
  test.each([
    ['a string "approuved"', { approuved: 'true', music }],
    ['a numeric "approuved"', { approuved: 1, music }],
    ['an array document', [music]],
    ['a null document', null],
    ['a number document', 42],
    ['a selected list that is an object', { approuved: true, music: { 0: 'm1' } }],
    ['a selected list that is a string', { testmusic: 'm1' }],
  ])('%s fails', (_name, doc) => {
    expect(() => selectTrackUrls(doc)).toThrow(CatalogueError);
  });

  test('only the selected list is read', () => {
    // The string 'broken' would throw if testmusic were the selected list, so a result here shows
    // that the other list is not checked.
    expect(selectTrackUrls({ approuved: true, music, testmusic: 'broken' }).trackUrls).toEqual(music);
  });
});

describe('building the playlist', () => {
  // Relative entries resolve against this address: a.wav takes the place of varnok.json inside
  // /music/, while /b.mp3 starts from the host's root.
  const base = 'https://cdn.example/music/varnok.json';
  // Three titles for four entries: the last one has index 3, past the table, so its title is the
  // decoded file name.
  const titles = ['Zero', 'One', 'Two'];

  test('one track per URL, in order, titled by index, past the table by file name', () => {
    const { tracks, refused } = buildTracks(['a.wav', '/b.mp3', 'https://other.example/x/c.ogg', 'songs/Caf%C3%A9%20Noir.wav'], titles, base);
    expect(refused).toEqual([]);
    expect(tracks).toEqual([
      { url: 'https://cdn.example/music/a.wav', title: 'Zero' },
      { url: 'https://cdn.example/b.mp3', title: 'One' },
      { url: 'https://other.example/x/c.ogg', title: 'Two' },
      { url: 'https://cdn.example/music/songs/Caf%C3%A9%20Noir.wav', title: 'Café Noir' },
    ]);
  });

  test('refused entries are left out and the others keep their own titles', () => {
    const { tracks, refused } = buildTracks(
      [42, 'javascript:alert(1)', 'data:audio/wav;base64,AAAA', 'file:///etc/passwd', '//other.example/d.wav', null, 'http://[bad', 'ok.wav', ' '],
      ['T0', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8'],
      base,
    );
    // The title index counts refused entries too. The entry //other.example/d.wav is at index 4,
    // takes https from the base and gets T4; ok.wav is at index 7 and gets T7. Counting only
    // accepted tracks would give them T0 and T1.
    expect(tracks).toEqual([
      { url: 'https://other.example/d.wav', title: 'T4' },
      { url: 'https://cdn.example/music/ok.wav', title: 'T7' },
    ]);
    // Index 8 is the lone space. URL parsing trims it to nothing, which would resolve to the base
    // address itself, so it has to be refused beforehand.
    expect(refused.map((r) => r.index)).toEqual([0, 1, 2, 3, 5, 6, 8]);
  });

  test.each([undefined, null, 'x', {}])('a list of %j gives an empty playlist', (list) => {
    // A value that is not an array yields no refused entries either, since there are no entries to
    // report on.
    expect(buildTracks(list, titles, base)).toEqual({ tracks: [], refused: [] });
  });

  test('refused entries are summed up past the line limit', () => {
    const lines = refusedLines(Array.from({ length: refusedLinesMax + 5 }, (_, index) => ({ index, reason: 'x' })));
    expect(lines).toHaveLength(refusedLinesMax + 1);
    expect(lines.at(-1)).toBe('Catalogue: 5 more entries left out');
  });

  test.each([
    ['https://h.example/a/b/My%20Song.mp3', 'My Song'],
    ['https://h.example/a/b/no-extension', 'no-extension'],
    ['https://h.example/a/%E0%A4%A.wav', '%E0%A4%A'],
    ['https://h.example/.hidden', '.hidden'],
    ['https://h.example/%3Cb%3Ebold%3C%2Fb%3E.mp3', '<b>bold</b>'],
    // Bidirectional controls are dropped: a right-to-left override would show the name reversed.
    ['https://h.example/%E2%80%AEexe.mp3.wav', 'exe.mp3'],
    ['https://h.example/a%E2%81%A7b%E2%81%A9%E2%80%8Fc.ogg', 'abc'],
    ['https://h.example/line%0Abreak%00.ogg', 'linebreak'],
    ['https://h.example/%D7%A9%D7%99%D7%A8.mp3', 'שיר'],
    ['https://h.example/%F0%9F%91%A9%E2%80%8D%F0%9F%8E%A4.mp3', '👩‍🎤'],
    // Nothing visible left: the entry's place stands in.
    ['https://h.example/', 'Track 8'],
    ['https://h.example/%E2%80%8B%E2%80%8C%E2%80%8D%EF%BB%BF.mp3', 'Track 8'],
    ['https://h.example/%E2%80%AE%E2%80%AC%20%09.mp3', 'Track 8'],
  ])('title of %s', (url, title) => {
    // The index is zero-based, so 7 gives Track 8. Only the last extension goes, which leaves
    // exe.mp3 from exe.mp3.wav, and a leading dot does not start an extension. A malformed escape
    // leaves the name undecoded instead of throwing.
    expect(titleFromUrl(new URL(url), 7)).toBe(title);
  });

  // File names that draw as nothing, and real names that carry the same characters inside.
  const u = (...points: number[]) => String.fromCodePoint(...points);
  test.each([
    ['Hangul filler', u(0x3164), 'Track 8'],
    ['Hangul choseong and jungseong fillers', u(0x115f, 0x1160), 'Track 8'],
    ['halfwidth Hangul filler', u(0xffa0, 0xffa0), 'Track 8'],
    ['Braille blank', u(0x2800, 0x2800, 0x2800), 'Track 8'],
    ['combining marks without a base', u(0x301, 0x308, 0x20dd), 'Track 8'],
    ['combining grapheme joiner', u(0x34f), 'Track 8'],
    ['Khmer inherent vowels', u(0x17b4, 0x17b5), 'Track 8'],
    ['Mongolian free variation selectors', u(0x180b, 0x180c), 'Track 8'],
    ['variation selectors', u(0xfe0f, 0xfe00, 0xe0100), 'Track 8'],
    ['a mix with spaces and tags', ` ${u(0x3164, 0x2800, 0x34f, 0xe0041, 0x200b)} `, 'Track 8'],
    ['an emoji with variation selector', u(0x2764, 0xfe0f), u(0x2764, 0xfe0f)],
    ['a flag emoji', u(0x1f1f3, 0x1f1f4), u(0x1f1f3, 0x1f1f4)],
    ['a keycap emoji', u(0x31, 0xfe0f, 0x20e3), u(0x31, 0xfe0f, 0x20e3)],
    ['an emoji tag sequence', u(0x1f3f4, 0xe0067, 0xe0062, 0xe0073, 0xe0063, 0xe0074, 0xe007f), u(0x1f3f4, 0xe0067, 0xe0062, 0xe0073, 0xe0063, 0xe0074, 0xe007f)],
    ['Devanagari with virama and joiner', 'क्\u200dष', 'क्\u200dष'],
    ['Hindi title', 'मेरा गाना', 'मेरा गाना'],
    ['Hangul syllables', '노래 하나', '노래 하나'],
    ['conjoining jamo after a choseong filler', u(0x115f, 0x1161, 0x11a8), u(0x115f, 0x1161, 0x11a8)],
    ['a mark leading real letters', `${u(0x301)}abc`, `${u(0x301)}abc`],
    ['a name with a Braille blank inside', `a${u(0x2800)}b`, `a${u(0x2800)}b`],
  ])('a file name of %s is titled %j', (_what, name, title) => {
    expect(titleFromUrl(new URL(`https://h.example/${encodeURIComponent(name)}.mp3`), 7)).toBe(title === 'Track 8' ? title : name);
  });

  test('a table title that would draw blank gives way to the URL\'s name', () => {
    // The second title is a Hangul filler and a Braille blank. It is not an empty string, so a
    // plain emptiness check would keep it and show a blank row.
    const { tracks } = buildTracks(['a/One.mp3', 'a/Two.mp3'], ['First', '\u3164\u2800'], base);
    expect(tracks.map((t) => t.title)).toEqual(['First', 'Two']);
  });
});
