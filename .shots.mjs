/*
 * Visits admin screens of a locally running server in headless Chromium, saving a full-page
 * screenshot of each and printing its accessibility violations. Console and page errors from the
 * whole run collect in `problems`, printed at the end.
 */
import { chromium } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';
/**
 * Naming the rules by id also runs those axe leaves off by default.
 */
const EVERY = axe.getRules().map((r) => r.ruleId);
const base = 'http://127.0.0.1:4310/admin';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
const page = await ctx.newPage();
const problems = [];
page.on('console', (m) => { if (m.type() === 'error' || /Content Security/.test(m.text())) problems.push(m.text()); });
page.on('pageerror', (e) => problems.push(e.message));
const screens = (process.argv[2] ?? 'signin,overview,questions,categories,import,support,players,players/1,settings,operators,audit,account').split(',');
for (const s of screens) {
  await page.goto(`${base}/${s}`);
  await page.waitForTimeout(700);
  // `players/1` becomes `players-1.png`; the slash would otherwise name a subfolder.
  await page.screenshot({ path: `/tmp/opui/${s.replace('/', '-')}.png`, fullPage: true });
  const axe = await new AxeBuilder({ page }).withRules(EVERY).analyze();
  console.log(s, axe.violations.map((v) => `${v.id}: ${v.nodes.length} ${v.nodes[0].target} ${v.nodes[0].failureSummary?.slice(0,200)}`));
}
console.log('problems', problems);
await browser.close();
