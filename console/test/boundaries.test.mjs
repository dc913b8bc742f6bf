// The lint rules that keep the console's texts as text and the console apart from the players' app:
// each form that would slip past them is a case here, so a loosened rule fails this test.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The rule ids ESLint reports for this source, as if it were the given file. */
async function reported(filePath, code) {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

const component = (template, body = '') => `import { Component } from '@angular/core';
@Component({ selector: 'op-case', template: \`${template}\` })
export class Case {
  text = 'x';
  ${body}
}
`;

const REFUSED = [
  ['an [innerHTML] binding', component('<p [innerHTML]="text"></p>')],
  ['an [outerHTML] binding', component('<p [outerHTML]="text"></p>')],
  [
    'innerHTML set in code',
    component('<p></p>', 'set(el: HTMLElement) { el.innerHTML = this.text; }'),
  ],
  [
    'insertAdjacentHTML',
    component('<p></p>', "set(el: HTMLElement) { el.insertAdjacentHTML('beforeend', this.text); }"),
  ],
  ['document.write', component('<p></p>', 'set() { document.write(this.text); }')],
  [
    'a sanitizer bypass',
    `import { inject } from '@angular/core';\nimport { DomSanitizer } from '@angular/platform-browser';\nexport const trusted = (t: string) => inject(DomSanitizer).bypassSecurityTrustHtml(t);\n`,
  ],
  [
    'an import of the players\u2019 app',
    `import { x } from '../../../app/src/app/core/config';\nexport const y = x;\n`,
  ],
];

test('the console refuses every way of turning a text into markup, and the app\u2019s code', async () => {
  for (const [name, code] of REFUSED) {
    const rules = await reported('console/src/app/screens/case.ts', code);
    assert.ok(
      rules.some((r) => r === 'no-restricted-syntax' || r === 'no-restricted-imports'),
      `${name}: ${JSON.stringify(rules)}`,
    );
  }
});

test('a text bound as text passes', async () => {
  assert.deepEqual(
    await reported('console/src/app/screens/case.ts', component('<p dir="auto">{{ text }}</p>')),
    [],
  );
});

test('the players\u2019 app may not import the console', async () => {
  for (const file of ['app/src/main.ts', 'app/src/app/core/case.ts', 'app/src/app/quiz/case.ts']) {
    const rules = await reported(
      file,
      `import { API } from '../../../console/src/app/api';\nexport const a = API;\n`,
    );
    assert.ok(rules.includes('no-restricted-imports'), `${file}: ${JSON.stringify(rules)}`);
  }
});
