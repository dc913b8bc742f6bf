import { decodeHTMLStrict } from 'entities';

// Trivia exports escape their text as HTML. Every entity closed by ";" is decoded once; a code point that
// is no character (0, a surrogate, past U+10FFFF) and an unknown name stay as written.
export function decodeHtmlEntities(text: string): string {
  return text.replace(
    /&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[A-Za-z][A-Za-z0-9]{1,31});/g,
    (whole, body: string) => {
      if (body[0] === '#') {
        const code =
          body[1] === 'x' || body[1] === 'X'
            ? parseInt(body.slice(2), 16)
            : parseInt(body.slice(1), 10);
        return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
          ? String.fromCodePoint(code)
          : whole;
      }
      return decodeHTMLStrict(whole);
    },
  );
}
