// Ionic's React wrappers, one module each, so that a component ships in the chunks of the
// screens that draw it.
//
// @ionic/react is one module that imports every component. The bundler keeps a module whole
// and in one chunk, so a component used only by a screen in its own chunk (the profile
// screen's select, with its popover, action sheet and alert) would still sit in the entry
// chunk beside @ionic/react. This plugin copies each plain wrapper (`createComponent({...})`)
// out of @ionic/react into a module of its own and points the app's imports of those names
// at them; everything else still comes from @ionic/react itself. Where the library's layout
// is not what this expects, nothing is rewritten and the build says so.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const modulePrefix = '\0velmora-ionic:';

export interface IonicWrappers {
  /** Module text of each movable wrapper, by its export name. */
  modules: Map<string, string>;
}

const wrapperPattern =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
const importPattern = /^import \{([^}]*)\} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm;
const identifier = /^[A-Za-z_$][\w$]*$/;

/** The plain wrappers in @ionic/react's source that nothing else in it uses. */
export function ionicWrappers(source: string): IonicWrappers {
  const importsOf = new Map<string, string>();
  for (const [line, names] of source.matchAll(importPattern)) {
    for (const part of (names ?? '').split(',')) {
      const local =
        part
          .trim()
          .split(/\s+as\s+/)
          .at(-1) ?? '';
      if (identifier.test(local)) importsOf.set(local, line);
    }
  }
  const modules = new Map<string, string>();
  for (const [block, name] of source.matchAll(wrapperPattern)) {
    if (!name) continue;
    const elementClass = /^\s+elementClass: ([\w$]+),$/m.exec(block)?.[1];
    const define = /^\s+defineCustomElement: ([\w$]+)$/m.exec(block)?.[1];
    const line = elementClass ? importsOf.get(elementClass) : undefined;
    if (!elementClass || !define || !line || importsOf.get(define) !== line) continue;
    // The block may name only React, createComponent and the component's own two imports.
    const referenced =
      block
        .replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '')
        .replace(/'[^']*'/g, '')
        .replace(/[\w$]+\s*:/g, '')
        .match(/[A-Za-z_$][\w$]*/g) ?? [];
    const allowed = new Set(['const', name, 'createComponent', 'React', elementClass, define]);
    if (referenced.some((n) => !allowed.has(n))) continue;
    // Used elsewhere inside @ionic/react: leave it there, one copy only.
    const uses = source
      .split(block)
      .join('')
      .match(new RegExp(`\\b${name}\\b(?![$\\w])(?!\\s+as\\b)`, 'g'));
    if ((uses?.length ?? 0) > 1) continue;
    modules.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        line,
        `export ${block}`,
        '',
      ].join('\n'),
    );
  }
  return { modules };
}

const ionicImport = /import\s*\{([^}]*)\}\s*from\s*(["'])@ionic\/react\2;?/g;

/**
 * `code` with the named imports from @ionic/react that are in `movable` taken from their own
 * modules instead. Keeps the line count, so that the source map still holds.
 */
export function splitIonicImports(code: string, movable: ReadonlySet<string>): string {
  return code.replace(ionicImport, (statement, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const binding = raw.trim();
      if (binding === '') continue;
      const imported = binding.split(/\s+as\s+/)[0] ?? '';
      if (movable.has(imported)) {
        moved.push(`import { ${binding} } from ${JSON.stringify(modulePrefix + imported)};`);
      } else {
        kept.push(binding);
      }
    }
    if (moved.length === 0) return statement;
    const rest = kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : [];
    const lines = statement.split('\n').length;
    return [...rest, ...moved].join(' ') + '\n'.repeat(lines - 1);
  });
}

/**
 * @ionic/react's main module with the parts the bundler could not prove unused made
 * droppable: classes that extend `React.Component` (a property read, which the bundler
 * keeps), and the `React.memo` and `createForwardRef` results that carry no pure mark. Without
 * it, the router outlet, the tabs and their components ship although nothing draws them.
 * `count` is how many places changed: none means the library's layout has moved.
 */
export function droppableIonicReact(source: string): { code: string; count: number } {
  let count = 0;
  let code = source
    .replace(/\bextends React\.(PureComponent|Component)\b/g, (_m, base: string) => {
      count += 1;
      return `extends ${base}$velmora`;
    })
    .replace(/= (React\.memo|createForwardRef)\(/g, (_m, callee: string) => {
      count += 1;
      return `= /*@__PURE__*/ ${callee}(`;
    });
  // On the first line, so that the library's own source map still holds.
  if (count > 0) {
    code = `import { Component as Component$velmora, PureComponent as PureComponent$velmora } from 'react'; ${code}`;
  }
  return { code, count };
}

const ionicReactMain = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

export function ionicComponentsPlugin(): Plugin {
  let wrappers: IonicWrappers = { modules: new Map() };
  let movable: ReadonlySet<string> = new Set();
  return {
    name: 'velmora-ionic-components',
    apply: 'build',
    buildStart() {
      const entry = createRequire(import.meta.url).resolve('@ionic/react');
      wrappers = ionicWrappers(readFileSync(entry, 'utf8'));
      movable = new Set(wrappers.modules.keys());
      if (movable.size === 0) {
        this.warn('@ionic/react has no wrappers in the expected form: components are not split');
      }
    },
    resolveId(id) {
      return id.startsWith(modulePrefix) && wrappers.modules.has(id.slice(modulePrefix.length))
        ? id
        : null;
    },
    load(id) {
      return id.startsWith(modulePrefix)
        ? (wrappers.modules.get(id.slice(modulePrefix.length)) ?? null)
        : null;
    },
    transform(code, id) {
      if (ionicReactMain.test(id)) {
        const result = droppableIonicReact(code);
        if (result.count === 0) {
          this.warn("@ionic/react's main module is not in the expected form: unused parts ship");
          return null;
        }
        return { code: result.code, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/react')) {
        return null;
      }
      const split = splitIonicImports(code, movable);
      return split === code ? null : { code: split, map: null };
    },
  };
}
