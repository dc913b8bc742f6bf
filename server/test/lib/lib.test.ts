/*
 * Table-driven tests of helper functions, called directly without a server or a database. Most
 * tables pair an input with its expected result and pass the input as the assertion message, so a
 * failure names its case. The picking tests differ: the function draws at random, so they repeat
 * it many times and check rules that must hold in each run, or counts over all runs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeHtmlEntities } from '../../src/lib/html-entities.ts';
import { maskEmail } from '../../src/lib/email.ts';
import { hashPassword, verifyPassword } from '../../src/lib/passwords.ts';
import { parseMultipart, boundaryOf } from '../../src/lib/multipart.ts';
import { questionProblem } from '../../src/db/questions.ts';
import { pickUnanswered } from '../../src/lib/catalogue.ts';
import { isAcceptedImage } from '../../src/lib/images.ts';

describe('decodeHtmlEntities', () => {
  test('decodes named, decimal and hex entities once, and leaves unknown ones', () => {
    // One pass only: `&amp;quot;` becomes `&quot;` and is not decoded again into a quote. Code
    // point 0 and the surrogate D800 are no valid characters, so their entities stay as written.
    const cases: [string, string][] = [
      ['&quot;Hi&quot; &amp; bye', '"Hi" & bye'],
      ['It&#039;s &#x27;x&#x27;', "It's 'x'"],
      ['Pok&eacute;mon &ndash; caf&eacute;', 'Pokémon – café'],
      ['&amp;quot;', '&quot;'],
      ['&notanentity; &#0; &#xD800;', '&notanentity; &#0; &#xD800;'],
      ['&#128512;', '😀'],
    ];
    for (const [input, expected] of cases) assert.equal(decodeHtmlEntities(input), expected, input);
  });

  test('decodes every named entity of HTML, not only the common ones', () => {
    // One name may stand for two code points, as the sixth case shows. The last case fixes two
    // rules: a name without its semicolon stays as it is, and case matters, so `&lE;` is decoded
    // while `&LE;` is left alone.
    const cases: [string, string][] = [
      ['x &le; y', 'x ≤ y'],
      ['1 &ne; 2', '1 ≠ 2'],
      ['A &rarr; B', 'A → B'],
      ['I &hearts; NY', 'I ♥ NY'],
      ['&infin; &times; 0', '∞ × 0'],
      ['&NotNestedGreaterGreater;', '\u2aa2\u0338'],
      ['&le &LE; &lE;', '&le &LE; ≦'],
    ];
    for (const [input, expected] of cases) assert.equal(decodeHtmlEntities(input), expected, input);
  });
});

describe('maskEmail', () => {
  test('keeps a first letter and the top-level domain only', () => {
    // Labels between the domain's first letter and its last dot vanish: `mail.example.co.uk` shows
    // as `m***.uk`. Text without an @ is masked whole, so nothing of a malformed address gets
    // through.
    const cases: [string, string][] = [
      ['alice@example.com', 'a***@e***.com'],
      ['b@x.io', 'b***@x***.io'],
      ['first.last@mail.example.co.uk', 'f***@m***.uk'],
      ['broken', '***'],
    ];
    for (const [input, expected] of cases) assert.equal(maskEmail(input), expected, input);
  });
});

describe('passwords', () => {
  test('verify only the right password, with the parameters stored beside the hash', async () => {
    // The second argument is the exponent of the cost, here N = 2^10 = 1024, which keeps these
    // hashes quick. It is stored as the first number after `scrypt`.
    const hash = await hashPassword('correct horse', 10);
    assert.match(hash, /^scrypt\$10\$8\$1\$/);
    assert.equal(await verifyPassword('correct horse', hash), true);
    assert.equal(await verifyPassword('correct horsE', hash), false);
    // A stored value that is no hash gives false instead of a rejected promise.
    assert.equal(await verifyPassword('correct horse', 'garbage'), false);
    // Hashing the same password twice must differ, so hashes cannot be compared with each other;
    // checking goes through verifyPassword.
    assert.notEqual(await hashPassword('correct horse', 10), hash);
  });

  test('the default cost is N = 2^17', async () => {
    assert.match(await hashPassword('x'), /^scrypt\$17\$8\$1\$/);
  });
});

describe('multipart', () => {
  test('splits the body the Firebase SDK sends; binary content survives untouched', () => {
    // The content holds CR LF and two dashes, the way a delimiter line starts, and ends in CR LF.
    // A parser that cuts at the first such bytes, or trims line ends, would damage it.
    const bytes = Buffer.from([0, 13, 10, 45, 45, 255, 13, 10]);
    const body = Buffer.concat([
      Buffer.from(
        '--123\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"name":"x"}\r\n--123\r\nContent-Type: image/png\r\n\r\n',
      ),
      bytes,
      Buffer.from('\r\n--123--'),
    ]);
    const parts = parseMultipart(body, boundaryOf('multipart/related; boundary=123')!);
    assert.ok(parts);
    assert.equal(parts.length, 2);
    assert.equal(parts[0].body.toString(), '{"name":"x"}');
    assert.equal(parts[1].headers['content-type'], 'image/png');
    // The CR LF just before the delimiter belongs to the delimiter, while the one at the end of
    // the content must stay.
    assert.deepEqual(parts[1].body, bytes);
    // Without a closing delimiter the whole body is refused with null, not returned in part.
    assert.equal(parseMultipart(Buffer.from('--123\r\nno end'), '123'), null);
  });
});

describe('questionProblem', () => {
  test('names what the app could not play', () => {
    const ok = { question: 'Q?', options: ['A', 'B'], answer: 'A' };
    // Options travel as one comma-separated string, as the journey test's split shows, so `B, C`
    // would come apart into two options.
    const cases: [object, RegExp | null][] = [
      [ok, null],
      [{ ...ok, options: ['A', 'B, C'] }, /comma/],
      [{ ...ok, options: ['A', ' B'] }, /blank/],
      [{ ...ok, options: ['A', ''] }, /empty/],
      [{ ...ok, options: ['A', 'A'] }, /same/],
      [{ ...ok, answer: 'C' }, /not one of the options/],
      [{ ...ok, options: ['A'] }, /fewer than two/],
    ];
    for (const [q, expected] of cases) {
      const problem = questionProblem(q as typeof ok);
      // A null problem turns into an empty string, which fails the match with a readable message.
      if (expected) assert.match(problem ?? '', expected);
      else assert.equal(problem, null);
    }
  });
});

describe('pickUnanswered', () => {
  test('never repeats, never offers an answered question, and fills up while any are open', () => {
    // Ids run from 1 to n in both helpers, so upTo(495) over a pool of 500 leaves the five ids 496
    // to 500 open.
    const pool = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
    const upTo = (n: number) => new Set(Array.from({ length: n }, (_, i) => i + 1));
    // pool size, answered ids, expected count
    const cases: [number, Set<number>, number][] = [
      [500, new Set(), 10], // drawn at random
      [500, upTo(480), 10], // most answered: filtered
      [500, upTo(495), 5], // fewer than ten open
      [500, upTo(500), 0], // dry
      [3, new Set(), 3],
      [0, new Set(), 0],
      [100, new Set([1, 50, 100]), 10],
    ];
    for (const [size, answered, expected] of cases) {
      // The picks are random, so a single run could miss a repeat; 50 runs make it likely to show.
      for (let run = 0; run < 50; run++) {
        const picked = pickUnanswered(pool(size), answered, 10).map((q) => q.id);
        assert.equal(picked.length, expected, `${size}/${answered.size}`);
        assert.equal(new Set(picked).size, picked.length, 'a repeat');
        assert.ok(!picked.some((id) => answered.has(id)), 'an answered question');
      }
    }
  });

  test('gives every open question its chance, drawn or filtered', () => {
    // With four answered, 36 and 396 questions are open. The two sizes are meant to reach both
    // ways of picking.
    for (const size of [40, 400]) {
      const pool = Array.from({ length: size }, (_, i) => ({ id: i + 1 }));
      const answered = new Set([1, 2, 3, 4]);
      const seen = new Map<number, number>();
      for (let run = 0; run < 2000; run++)
        for (const q of pickUnanswered(pool, answered, 10))
          seen.set(q.id, (seen.get(q.id) ?? 0) + 1);
      // Ids 1 to 4 are answered, so this count means that each open question came up at least
      // once.
      assert.equal(seen.size, size - 4);
      // Each open question is in 10 of every size - 4 quizzes; far from that means a bias. The bounds sit
      // about five standard deviations out, so chance alone does not fail the run.
      const mean = (2000 * 10) / (size - 4);
      // For size 40 the mean is 20000 / 36, about 556, so a count must lie between about 167 and
      // 1111. For size 400 it is about 50.5, with bounds near 15 and 101.
      for (const [id, n] of seen)
        assert.ok(n > mean * 0.3 && n < mean * 2, `${size}: question ${id} in ${n}`);
    }
  });
});

describe('isAcceptedImage', () => {
  /** An ISO-BMFF file start: its "ftyp" box with the given brands, then the start of a next box. */
  function ftyp(major: string, ...compatible: string[]): Buffer {
    // Size, type, major brand and minor version take four bytes each, then four per compatible
    // brand: three brands make 28. The minor version stays zero from the allocation.
    const size = 16 + 4 * compatible.length;
    const box = Buffer.alloc(size);
    box.writeUInt32BE(size, 0);
    box.write('ftyp', 4, 'latin1');
    box.write(major, 8, 'latin1');
    compatible.forEach((brand, i) => box.write(brand, 16 + 4 * i, 'latin1'));
    return Buffer.concat([box, Buffer.from('\0\0\0\x08mdat', 'latin1')]);
  }

  test('takes AVIF and HEIF pictures by their brand, and refuses videos in the same container', () => {
    const avif = ftyp('avif', 'avif', 'mif1', 'miaf');
    const heic = ftyp('heic', 'mif1', 'heic');
    const mp4 = ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41');
    // The declared type must fit the brands, so HEIC bytes sent as AVIF are refused. The last
    // cases cut the file inside the major brand, before it, and down to nothing: short input must
    // give false, not throw.
    const cases: [string, Buffer, boolean][] = [
      ['image/avif', avif, true],
      ['image/avif', ftyp('mif1', 'mif1', 'avif'), true],
      ['image/heic', heic, true],
      ['image/heif', heic, true],
      ['image/heif', ftyp('mif1', 'mif1'), true],
      ['image/avif', mp4, false],
      ['image/heic', mp4, false],
      ['image/heif', mp4, false],
      ['image/heic', ftyp('qt  ', 'qt  '), false],
      ['image/avif', heic, false],
      // A brand beyond the end of the box is none of its brands.
      ['image/avif', Buffer.concat([ftyp('isom').subarray(0, 16), Buffer.from('avif')]), false],
      ['image/avif', avif.subarray(0, 11), false],
      ['image/heic', heic.subarray(0, 8), false],
      ['image/avif', Buffer.alloc(0), false],
    ];
    for (const [type, bytes, accepted] of cases)
      assert.equal(isAcceptedImage(type, bytes), accepted, `${type} ${bytes.toString('hex')}`);
  });
});
