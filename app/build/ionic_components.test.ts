import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { droppableIonicReact, ionicWrappers, splitIonicImports } from './ionic_components';

/**
 * Resolved from this folder, as the plugin's buildStart does, so the tests read the same kind of
 * entry file as the build. It is read while the test file loads, so a package that does not
 * resolve fails every test here.
 */
const installed = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

/**
 * Each wrapper stands for one outcome. IonChip names nothing beyond its own imports. IonNote names
 * `someHelper`, which is not in the allowed set. IonTab occurs twice outside its block, in IonTabs
 * and in the export list, where one use is the limit. The layout matters: the patterns are
 * anchored to line starts and to a closing `});` on its own line.
 */
const fixture = `import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonChip as IonChip$1, defineCustomElement as defineCustomElement$d } from '@ionic/core/components/ion-chip.js';
import { IonNote as IonNote$1, defineCustomElement as defineCustomElement$n } from '@ionic/core/components/ion-note.js';
import { IonTab as IonTab$1, defineCustomElement as defineCustomElement$t } from '@ionic/core/components/ion-tab.js';

const IonChip = /*@__PURE__*/ createComponent({
    tagName: 'ion-chip',
    elementClass: IonChip$1,
    react: React,
    events: {},
    defineCustomElement: defineCustomElement$d
});
const IonNote = /*@__PURE__*/ createComponent({
    tagName: 'ion-note',
    elementClass: IonNote$1,
    react: React,
    events: { onIonThing: 'ionThing' },
    transform: someHelper,
    defineCustomElement: defineCustomElement$n
});
const IonTab = /*@__PURE__*/ createComponent({
    tagName: 'ion-tab',
    elementClass: IonTab$1,
    react: React,
    events: {},
    defineCustomElement: defineCustomElement$t
});
const IonTabs = () => jsx(IonTab, {});

export { IonChip, IonNote, IonTab, IonTabs };
`;

describe('ionicWrappers', () => {
  it('moves a plain wrapper, and none that needs more of @ionic/react or is used inside it', () => {
    const { modules } = ionicWrappers(fixture);
    expect([...modules.keys()]).toEqual(['IonChip']);
    // The import line is carried over whole because the class and its define function must both be
    // bound by that same line. The last empty entry gives the module its final newline.
    expect(modules.get('IonChip')).toBe(
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        "import { IonChip as IonChip$1, defineCustomElement as defineCustomElement$d } from '@ionic/core/components/ion-chip.js';",
        'export const IonChip = /*@__PURE__*/ createComponent({',
        "    tagName: 'ion-chip',",
        '    elementClass: IonChip$1,',
        '    react: React,',
        '    events: {},',
        '    defineCustomElement: defineCustomElement$d',
        '});',
        '',
      ].join('\n'),
    );
  });

  it('finds the installed @ionic/react wrappers that the screens draw', () => {
    const { modules } = ionicWrappers(installed);
    // A library update that changes its layout must show up here, not as a silent fallback.
    for (const name of [
      'IonButtons',
      'IonCheckbox',
      'IonChip',
      'IonContent',
      'IonHeader',
      'IonInput',
      'IonLabel',
      'IonList',
      'IonSegment',
      'IonSegmentButton',
      'IonSelect',
      'IonSelectOption',
      'IonSpinner',
      'IonTitle',
      'IonToolbar',
    ]) {
      const text = modules.get(name);
      // Has to come before the parse: a missing name becomes an empty string there, which parses
      // without error. The second argument puts the component's name in the failure message, as
      // the loop alone would not show which one failed.
      expect(text, name).toBeDefined();
      expect(() => parseAst(text ?? ''), name).not.toThrow();
      expect(text, name).toContain(`export const ${name} = /*@__PURE__*/ createComponent({`);
    }
    // Built differently inside @ionic/react (router links, overlays, the app shell).
    for (const name of [
      'IonApp',
      'IonButton',
      'IonCard',
      'IonIcon',
      'IonItem',
      'IonModal',
      'IonNav',
    ]) {
      expect(modules.has(name), name).toBe(false);
    }
  });
});

describe('splitIonicImports', () => {
  const movable = new Set(['IonChip', 'IonInput']);
  // The doubled backslash yields the escape as six visible characters, not a NUL: JSON.stringify
  // writes the module id's leading NUL that way in the rewritten import.
  const from = (name: string) => `"\\u0000velmora-ionic:${name}"`;

  it.each([
    [
      'moves only the movable names',
      "import { IonButton, IonChip, IonIcon } from '@ionic/react';",
      `import { IonButton, IonIcon } from '@ionic/react'; import { IonChip } from ${from('IonChip')};`,
    ],
    [
      'keeps an alias',
      'import { IonInput as Field } from "@ionic/react";',
      `import { IonInput as Field } from ${from('IonInput')};`,
    ],
    [
      'keeps the line count of a long import',
      "import {\n  IonButton,\n  IonChip,\n  IonInput,\n} from '@ionic/react';\nconst x = 1;",
      `import { IonButton } from '@ionic/react'; import { IonChip } from ${from('IonChip')}; import { IonInput } from ${from('IonInput')};\n\n\n\n\nconst x = 1;`,
    ],
    [
      'leaves an import with nothing movable',
      "import { IonApp, setupIonicReact } from '@ionic/react';",
      "import { IonApp, setupIonicReact } from '@ionic/react';",
    ],
    [
      'leaves other packages',
      "import { IonChip } from '@ionic/react-router';",
      "import { IonChip } from '@ionic/react-router';",
    ],
  ])('%s', (_case, code, expected) => {
    expect(splitIonicImports(code, movable)).toBe(expected);
  });
});

describe('droppableIonicReact', () => {
  it('lets the bundler drop unused classes and wrappers, and leaves the rest as it was', () => {
    const source = [
      "import React from 'react';",
      'class IonTabs extends React.Component {}',
      'class IonTabBarUnwrapped extends React.PureComponent {}',
      'const IonTabBarContainer = React.memo(() => null);',
      "const IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');",
      'const used = React.useRef;',
    ].join('\n');
    const { code, count } = droppableIonicReact(source);
    // Two `extends` clauses, one React.memo and one createForwardRef make four. `React.useRef`
    // matches neither pattern and does not count.
    expect(count).toBe(4);
    // Six lines in, six lines out: the added import shares the first line instead of taking its
    // own, so later lines keep their numbers.
    expect(code.split('\n')).toEqual([
      "import { Component as Component$velmora, PureComponent as PureComponent$velmora } from 'react'; import React from 'react';",
      'class IonTabs extends Component$velmora {}',
      'class IonTabBarUnwrapped extends PureComponent$velmora {}',
      'const IonTabBarContainer = /*@__PURE__*/ React.memo(() => null);',
      "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');",
      'const used = React.useRef;',
    ]);
    expect(() => parseAst(code)).not.toThrow();
  });

  it('finds its places in the installed @ionic/react', () => {
    const { code, count } = droppableIonicReact(installed);
    // A lower bound, not an exact number, so that a library update may add or drop a few
    // components without failing here. Zero is the value on which the plugin gives up and warns.
    expect(count).toBeGreaterThan(10);
    expect(code).not.toMatch(/extends React\.(Pure)?Component\b/);
    expect(() => parseAst(code)).not.toThrow();
  });
});
