// Shared steps of the reach journeys (zoom, motion, contrast): the three languages, the way to every
// screen, and what the journeys measure in the page.
import { APIRequestContext, Page } from '@playwright/test';
import { DEVICES, Language, MENU, menuAtRest, openMenu } from './screens';
import { expect, openApp, Player, promotionPopup, registerPlayer, screen } from './fixtures';

export { DEVICES, openMenu } from './screens';
export type { Language } from './screens';
export const LANGUAGES: Language[] = ['en', 'ar', 'es'];

/** A phone (Pixel 7) as the journeys see it, and the same phone at the browser's 200 % zoom. */
export const PHONE = { viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 };
export const PHONE_AT_200 = { viewport: { width: 206, height: 420 }, deviceScaleFactor: 5.25 };

export interface Visit {
  page: Page;
  request: APIRequestContext;
  lang: Language;
}

/** Waits until the screen's language is applied (the device's language comes after the first screen). */
export async function inLanguage(page: Page, lang: Language): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

export async function home(visit: Visit, name = 'reach player'): Promise<Player> {
  const player = await registerPlayer(visit.request, name);
  await openApp(visit.page, { player, device: DEVICES[visit.lang] });
  await screen(visit.page, 'page-home');
  await inLanguage(visit.page, visit.lang);
  return player;
}

export async function viaMenu(visit: Visit, entry: string, to: string): Promise<void> {
  await home(visit);
  await openMenu(visit.page, 'page-home');
  await visit.page
    .locator('ion-menu .destinations ion-item')
    .filter({ hasText: MENU[entry][visit.lang] })
    .click();
  await screen(visit.page, to);
  await visit.page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

export async function profile(visit: Visit, tab?: 'Ranking' | 'Coins'): Promise<void> {
  await home(visit);
  await openMenu(visit.page, 'page-home');
  await visit.page.locator('ion-menu .player').click();
  const shown = await screen(visit.page, 'page-profile');
  await expect(shown.locator('.tab-value').first()).not.toBeEmpty();
  if (tab) {
    await shown.locator(`ion-segment-button[value="${tab}"]`).click();
    await expect(shown.locator(`ion-segment-button[value="${tab}"]`)).toHaveClass(
      /segment-button-checked/,
    );
  }
}

/** The questions the server sends, as `change` makes them. */
async function quizOf(
  page: Page,
  change: (real: Record<string, unknown>[]) => Record<string, unknown>[],
): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/questions',
    async (route) => {
      const real = (await (await route.fetch()).json()) as Record<string, unknown>[];
      await route.fulfill({ json: change(real) });
    },
  );
}

/** Only the first question of whatever the server sends, so that a quiz is one tap long. */
export function oneQuestionQuiz(page: Page): Promise<void> {
  return quizOf(page, (real) => real.slice(0, 1));
}

/** A question with a picture, so that the top row and the question's text lie over it. */
export function pictureQuiz(page: Page): Promise<void> {
  return quizOf(page, (real) =>
    real.slice(0, 2).map((q) => ({ ...q, image_url: 'assets/imgs/congratulations.png' })),
  );
}

export interface ScreenVisit {
  name: string;
  selector: string;
  reach: (visit: Visit) => Promise<void>;
  /** Text whose ellipsis the screen itself asks for. */
  elided?: string[];
}

export const SCREENS: ScreenVisit[] = [
  {
    name: 'sign-in',
    selector: 'page-signin',
    reach: async ({ page, lang }) => {
      await openApp(page, { device: DEVICES[lang] });
      await screen(page, 'page-signin');
      await inLanguage(page, lang);
    },
  },
  {
    name: 'sign-up',
    selector: 'page-signup',
    reach: async ({ page, lang }) => {
      await openApp(page, { device: DEVICES[lang] });
      await inLanguage(page, lang);
      await (await screen(page, 'page-signin')).locator('ion-button.new-user').click();
    },
  },
  {
    name: 'forgot password',
    selector: 'page-password',
    reach: async ({ page, lang }) => {
      await openApp(page, { device: DEVICES[lang] });
      await inLanguage(page, lang);
      await (await screen(page, 'page-signin')).locator('.forgot').click();
    },
  },
  {
    name: 'home',
    selector: 'page-home',
    elided: [
      '.banner .ranking .label',
      '.banner .rank-value',
      '.banner .profile .label',
      '.banner .email',
    ],
    reach: async (visit) => {
      await home(visit);
      await expect(visit.page.locator('page-home .category')).not.toHaveCount(0);
    },
  },
  {
    name: 'quiz play',
    selector: 'page-concept',
    reach: async (visit) => {
      await home(visit);
      await visit.page.locator('page-home .category').first().click();
    },
  },
  {
    name: 'quiz play over a picture',
    selector: 'page-concept',
    reach: async (visit) => {
      await home(visit);
      await pictureQuiz(visit.page);
      await visit.page.locator('page-home .category').first().click();
      await expect(visit.page.locator('page-concept .picture')).toBeVisible();
    },
  },
  {
    name: 'congratulations',
    selector: 'page-congratulations',
    reach: async (visit) => {
      await home(visit);
      await oneQuestionQuiz(visit.page);
      await visit.page.locator('page-home .category').first().click();
      await (await screen(visit.page, 'page-concept')).locator('button.option').first().click();
    },
  },
  {
    name: 'leaderboard',
    selector: 'page-dashboard',
    elided: ['.podium-name', '.podium-email', '.row-name', '.row-email'],
    reach: async (visit) => {
      // Enough players for a full podium and list rows.
      await Promise.all(
        ['ana', 'ben', 'cy', 'dee', 'eli'].map((name) => registerPlayer(visit.request, name)),
      );
      await viaMenu(visit, 'leaderboard', 'page-dashboard');
      await expect(visit.page.locator('page-dashboard .podium-place')).toHaveCount(3);
    },
  },
  { name: 'profile quiz tab', selector: 'page-profile', reach: (visit) => profile(visit) },
  {
    name: 'profile ranking tab',
    selector: 'page-profile',
    reach: (visit) => profile(visit, 'Ranking'),
  },
  {
    name: 'profile coins tab',
    selector: 'page-profile',
    reach: (visit) => profile(visit, 'Coins'),
  },
  {
    name: 'edit profile',
    selector: 'page-editprofile',
    reach: async (visit) => {
      await profile(visit);
      await visit.page.locator('page-profile ion-button.edit').click();
    },
  },
  {
    name: 'change password',
    selector: 'page-changepassword',
    reach: async (visit) => {
      await viaMenu(visit, 'settings', 'page-setting');
      await visit.page.locator('page-setting .change-password').click();
    },
  },
  {
    name: 'settings',
    selector: 'page-setting',
    reach: (visit) => viaMenu(visit, 'settings', 'page-setting'),
  },
  {
    name: 'notifications',
    selector: 'page-notification',
    elided: ['.notice .heading'],
    reach: (visit) => viaMenu(visit, 'notification', 'page-notification'),
  },
  {
    name: 'support',
    selector: 'page-support',
    reach: (visit) => viaMenu(visit, 'support', 'page-support'),
  },
  {
    name: 'earn coins',
    selector: 'page-earncoins',
    reach: (visit) => viaMenu(visit, 'earncoins', 'page-earncoins'),
  },
  {
    name: 'side menu',
    selector: 'ion-menu',
    reach: async (visit) => {
      await home(visit);
      await openMenu(visit.page, 'page-home');
    },
  },
];

/** The screen's root as the journeys measure it. */
export function shownRoot(selector: string): string {
  return selector === 'ion-menu' ? 'ion-menu' : `${selector}.ion-page:not(.ion-page-hidden)`;
}

/** Closes the demo pop-up if it came up meanwhile, and waits for loading and pictures. */
export async function settled(page: Page, selector: string): Promise<void> {
  await closePromotion(page);
  if (selector !== 'ion-menu') await screen(page, selector);
  else await menuAtRest(page);
  await loaded(page);
  await page.evaluate(() => document.fonts.ready);
}

/** The demo pop-up comes 15 s after start over any screen; a player closes it before going on. */
export async function closePromotion(page: Page): Promise<void> {
  const popup = promotionPopup(page);
  if ((await popup.count()) === 0) return;
  await expect(async () => {
    if (await popup.count()) await popup.locator('.orbel-close').click({ timeout: 2_000 });
    await expect(popup).toHaveCount(0, { timeout: 1_500 });
  }).toPass({ timeout: 20_000 });
}

/** No loading overlay left, and every picture in. */
export async function loaded(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
}

export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/reach/${name.replace(/\W+/g, '-')}.png` });
}

/** A text that a player cannot read whole: what, where, and why. */
export interface Loss {
  text: string;
  where: string;
  why: string;
}

/**
 * Texts under `root` that are clipped or elided (their content overflows a box whose overflow is hidden or
 * clipped, the window included), lie under a fixed bar at both ends of the scroll, or break inside a word.
 * Texts inside `allowed` may end in an ellipsis, and only that.
 */
export async function unreadable(
  page: Page,
  root: string,
  allowed: string[] = [],
): Promise<Loss[]> {
  const content = page.locator(`${root} ion-content`).first();
  const scroller = async (to: 'top' | 'bottom') => {
    if (!(await content.count())) return;
    await content.evaluate(
      (el, end) => (el as HTMLIonContentElement).scrollToPoint(0, end === 'top' ? 0 : 1e6, 0),
      to,
    );
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
  };
  const measure = () =>
    page.evaluate(
      ({ root, allowed }) => {
        const losses: { text: string; where: string; why: string; key: string }[] = [];
        const host = document.querySelector(root);
        if (!host) return { losses, covered: [] as string[] };
        const parentOf = (n: Node): Element | null => {
          if (n instanceof Element && n.assignedSlot) return n.assignedSlot;
          if (n instanceof Text && n.assignedSlot) return n.assignedSlot;
          const p = n.parentNode;
          if (p instanceof ShadowRoot) return p.host;
          return p instanceof Element ? p : null;
        };
        const path = (el: Element) => {
          const parts: string[] = [];
          for (let e: Element | null = el; e && parts.length < 4; e = parentOf(e)) {
            parts.unshift(
              e.tagName.toLowerCase() +
                (e.classList.length ? '.' + [...e.classList].slice(0, 2).join('.') : ''),
            );
          }
          return parts.join(' > ');
        };
        const texts: Text[] = [];
        const walk = (n: Node) => {
          if (n instanceof Text) {
            if (n.data.trim()) texts.push(n);
            return;
          }
          if (n instanceof Element) {
            const tag = n.tagName;
            if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') return;
            if (n.shadowRoot) walk(n.shadowRoot);
          }
          for (const c of n.childNodes) walk(c);
        };
        walk(host);
        const covered: string[] = [];
        // The fixed bars of the shown screen: what content text may not lie under.
        const bars = [
          ...host.querySelectorAll(
            ':scope > ion-header, :scope > ion-footer, :scope > ion-content > [slot=fixed]',
          ),
        ];
        for (const text of texts) {
          const el = parentOf(text) as Element;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden') continue;
          // A decorative glyph hidden from assistive technology is no text to read.
          if (el.closest('[aria-hidden="true"]')) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0 || r.height > 0);
          if (!rects.length) continue;
          const label = text.data.trim().slice(0, 40);
          const where = path(el);
          const mayElide = allowed.some((sel) => el.closest(sel));
          // The screen's own ellipsis regions may cut their texts as they please.
          if (mayElide) continue;
          // Words broken across lines although their line is wide enough for them, or although they are
          // short enough for a layout that gives them half the screen. A bar's title shares its line with
          // controls that must stay, and an address can be longer than any line: those break as they must.
          const spare = el.closest('ion-title') || text.data.includes('@') ? 0 : innerWidth / 2;
          let block: Element | null = el;
          while (block && getComputedStyle(block).display.startsWith('inline'))
            block = parentOf(block);
          const line = block ? block.clientWidth : innerWidth;
          for (const w of text.data.matchAll(/[^\s\-/]+/g)) {
            if (w[0].length < 2) continue;
            const r = document.createRange();
            r.setStart(text, w.index!);
            r.setEnd(text, w.index! + w[0].length);
            const pieces = [...r.getClientRects()].filter((x) => x.width > 0);
            const tops = new Set(pieces.map((x) => Math.round(x.top)));
            const width = pieces.reduce((sum, x) => sum + x.width, 0);
            if (tops.size > 1 && width <= Math.max(line, spare))
              losses.push({ text: w[0], where, why: 'word broken', key: where });
          }
          // Clipping boxes: every ancestor (across shadow roots) whose overflow is hidden or clipped.
          const visible = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
          let clipper = '';
          let elided = false;
          let tiny = false;
          // Past a box that scrolls up and down, what lies above or below can be scrolled to.
          let scrolls = false;
          for (let a: Element | null = el; a; a = parentOf(a)) {
            const s = getComputedStyle(a);
            if (
              s.textOverflow === 'ellipsis' &&
              s.overflowX !== 'visible' &&
              a.scrollWidth > a.clientWidth + 1
            )
              elided = true;
            if (/(auto|scroll)/.test(s.overflowY)) scrolls = true;
            const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
            const clipsY = !scrolls && (s.overflowY === 'hidden' || s.overflowY === 'clip');
            if (!clipsX && !clipsY) continue;
            const b = a.getBoundingClientRect();
            // A visually hidden text (one pixel, clipped) is meant for assistive technology only.
            if (b.width <= 1 && b.height <= 1) tiny = true;
            if (clipsX && (b.left > visible.left || b.right < visible.right)) {
              visible.left = Math.max(visible.left, b.left);
              visible.right = Math.min(visible.right, b.right);
              clipper = path(a);
            }
            if (clipsY && (b.top > visible.top || b.bottom < visible.bottom)) {
              visible.top = Math.max(visible.top, b.top);
              visible.bottom = Math.min(visible.bottom, b.bottom);
              clipper = path(a);
            }
          }
          if (tiny) continue;
          if (elided) losses.push({ text: label, where, why: 'elided', key: where });
          if (!elided) {
            const outside = (v: typeof visible) =>
              rects.some(
                (r) =>
                  r.left < v.left - 1 ||
                  r.right > v.right + 1 ||
                  r.top < v.top - 1 ||
                  r.bottom > v.bottom + 1,
              );
            if (outside(visible))
              losses.push({ text: label, where, why: `clipped by ${clipper}`, key: where });
            else if (rects.some((r) => r.left < -1 || r.right > innerWidth + 1))
              losses.push({ text: label, where, why: 'beyond the window', key: where });
          }
          // Content text under the screen's own header or footer.
          if (el.closest('ion-content') && !bars.some((bar) => bar.contains(el))) {
            const under = rects.some((r) =>
              bars
                .map((bar) => bar.getBoundingClientRect())
                .some(
                  (b) =>
                    r.left < b.right &&
                    r.right > b.left &&
                    r.top < b.bottom - 1 &&
                    r.bottom > b.top + 1,
                ),
            );
            if (under) {
              // The same text node at both ends of the scroll, not merely the same words.
              const w = window as unknown as {
                __reachIds?: WeakMap<Text, number>;
                __reachNext?: number;
              };
              const ids = (w.__reachIds ??= new WeakMap());
              if (!ids.has(text)) ids.set(text, (w.__reachNext = (w.__reachNext ?? 0) + 1));
              covered.push(`${label}\u0000${where}\u0000${ids.get(text)}`);
            }
          }
        }
        return { losses, covered };
      },
      { root, allowed },
    );
  await scroller('top');
  const top = await measure();
  await scroller('bottom');
  const bottom = await measure();
  await scroller('top');
  const seen = new Set<string>();
  const losses: Loss[] = [];
  for (const { text, where, why } of [...top.losses, ...bottom.losses]) {
    const key = `${text}|${where}|${why}`;
    if (seen.has(key)) continue;
    seen.add(key);
    losses.push({ text, where, why });
  }
  for (const c of top.covered.filter((c) => bottom.covered.includes(c))) {
    const [text, where] = c.split('\u0000');
    losses.push({ text, where, why: 'under a fixed bar' });
  }
  return losses;
}

/** Pictures of `selector` under `root` that overlap one another. */
export async function overlaps(page: Page, root: string, selector: string): Promise<number> {
  return page.evaluate(
    ({ root, selector }) => {
      const boxes = [...document.querySelectorAll(`${root} ${selector}`)].map((e) =>
        e.getBoundingClientRect(),
      );
      let count = 0;
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          if (
            a.left < b.right - 0.5 &&
            b.left < a.right - 0.5 &&
            a.top < b.bottom - 0.5 &&
            b.top < a.bottom - 0.5
          )
            count++;
        }
      return count;
    },
    { root, selector },
  );
}

/** One animation the page ran: what it changed, for how long, how often. */
export interface Motion {
  target: string;
  kind: string;
  properties: string[];
  duration: number;
  iterations: number;
}

/**
 * Records every animation and transition the page starts (the toolkit's own included, across shadow roots),
 * from the first frame on. Read with `motions`.
 */
export async function recordMotion(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new WeakSet<Animation>();
    const log: unknown[] = [];
    (window as unknown as { __motions: unknown[] }).__motions = log;
    const describe = (node: Element | null) => {
      if (!node) return '?';
      const root = node.getRootNode();
      const host = root instanceof ShadowRoot ? root.host.tagName.toLowerCase() + ' >> ' : '';
      return (
        host +
        node.tagName.toLowerCase() +
        (node.classList.length ? '.' + [...node.classList].join('.') : '')
      );
    };
    // The document's list leaves out what runs inside shadow roots: those are asked one by one.
    let roots: (Document | ShadowRoot)[] = [document];
    let frame = 0;
    const findRoots = () => {
      const found: (Document | ShadowRoot)[] = [document];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) {
            found.push(el.shadowRoot);
            walk(el.shadowRoot);
          }
        }
      };
      walk(document);
      roots = found;
    };
    const sample = () => {
      if (frame++ % 5 === 0) findRoots();
      for (const a of roots.flatMap((r) => r.getAnimations())) {
        if (seen.has(a)) continue;
        seen.add(a);
        const effect = a.effect as KeyframeEffect | null;
        const timing = effect?.getComputedTiming();
        let properties: string[] = [];
        if (a instanceof CSSTransition) properties = [a.transitionProperty];
        else if (effect)
          properties = [
            ...new Set(
              effect
                .getKeyframes()
                .flatMap((k) => Object.keys(k))
                .filter((k) => !['offset', 'computedOffset', 'easing', 'composite'].includes(k)),
            ),
          ];
        log.push({
          target: describe((effect?.target as Element | null) ?? null),
          kind: a.constructor.name,
          properties,
          duration: Number(timing?.duration ?? 0) || 0,
          iterations: Number(timing?.iterations ?? 1),
        });
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

export async function motions(page: Page): Promise<Motion[]> {
  return page.evaluate(() => (window as unknown as { __motions: Motion[] }).__motions.slice());
}

/** What may change under reduced motion: colour and opacity, and that briefly and once. */
const STILL =
  /^(opacity|color|background-color|background|border-color|box-shadow|filter|visibility|outline-color|fill|stroke)$/;

/** The recorded animations that move something, or fade for long or without end. */
export function moving(recorded: Motion[]): Motion[] {
  return recorded.filter(
    (m) =>
      m.duration > 0 &&
      (m.properties.some((p) => !STILL.test(p)) ||
        m.duration > 500 ||
        !Number.isFinite(m.iterations)),
  );
}

/** WCAG contrast of two colours given as `rgb(...)`/`rgba(...)` texts or [r, g, b]. */
export function contrast(a: string | number[], b: string | number[]): number {
  const rgb = (c: string | number[]) =>
    typeof c === 'string' ? (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) : c;
  const lum = (c: number[]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [x, y] = [lum(rgb(a)), lum(rgb(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** The colour family a player would name: grey, green, red or violet. */
export function family(colour: string | number[]): 'grey' | 'green' | 'red' | 'violet' | 'other' {
  const [r, g, b] =
    typeof colour === 'string' ? (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) : colour;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max - min < 40) return 'grey';
  if (g === max && g - Math.max(r, b) > 20) return 'green';
  if (r === max && r - Math.max(g, b) > 40) return 'red';
  if (b === max && r > g) return 'violet';
  return 'other';
}

/**
 * The worst contrast of each text of `selector` against what lies beneath it, read from a screenshot with
 * the texts themselves made transparent.
 */
export async function contrastOverPicture(
  page: Page,
  selector: string,
): Promise<{ text: string; colour: string; worst: number }[]> {
  const targets = await page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      // The text's own line boxes: not the padding or rounded corners around it.
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return {
        text: (el.textContent ?? '').trim(),
        colour: getComputedStyle(el).color,
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
      };
    }),
  );
  const style = await page.addStyleTag({
    content: `${selector} { color: transparent !important; -webkit-text-fill-color: transparent !important; }`,
  });
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  const results = [];
  for (const { text, colour, box } of targets) {
    const shot = await page.screenshot({ clip: box, animations: 'disabled' });
    const pixels: number[][] = await page.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const out: number[][] = [];
      for (let i = 0; i < data.length; i += 4 * 7) out.push([data[i], data[i + 1], data[i + 2]]);
      return out;
    }, shot.toString('base64'));
    const worst = Math.min(...pixels.map((p) => contrast(colour, p)));
    results.push({ text, colour, worst: Math.round(worst * 100) / 100 });
  }
  await style.evaluate((s) => (s as Element).remove());
  return results;
}
