/*
 * Checks that prefetching puts one modulepreload link in the head for each listed chunk, in order,
 * and none for an empty or absent list.
 */
import { LATER_CODE_META, prefetchOverlays } from './overlays';

describe('prefetchOverlays', () => {
  it.each([
    ['the chunks the build listed', 'chunk-a.js  chunk-b.js', ['chunk-a.js', 'chunk-b.js']],
    ['an empty list', '', []],
    ['no list (a development build)', undefined, []],
  ])('fetches %s ahead, without running them', (_, listed: string | undefined, fetched) => {
    // A new document for each case keeps one case's links from being counted in the next.
    const doc = document.implementation.createHTMLDocument('');
    if (listed !== undefined) {
      const meta = doc.createElement('meta');
      meta.name = LATER_CODE_META;
      meta.content = listed;
      doc.head.appendChild(meta);
    }
    prefetchOverlays(doc);
    const links = [...doc.head.querySelectorAll('link')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(fetched);
    // This holds trivially for the two cases without links; the comparison above covers those.
    expect(links.every((link) => link.rel === 'modulepreload')).toBe(true);
  });
});
