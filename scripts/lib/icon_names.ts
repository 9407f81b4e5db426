/**
 * The Material Community icon names that the app's screens show, read from the source itself:
 * the `icon` prop of any element (`Button`, `TextInput.Icon`, `IconButton`, ...) and the `source`
 * prop of Paper's `Icon`. The prop's value may be a string, a choice between strings, or a
 * constant table of strings in the same file. A table's `icon: '…'` entries all count, so
 * `entry.icon` of such a table is followed (the update gate's glyph per phase), and so are the
 * app's hidden glyphs, `<Glyph name="…">` and `glyph(name)`. Anything else is an error: an icon
 * whose name cannot be read here would be missing from the font subset.
 *
 * The subset script and the subset's test both read the names through this module, so the two
 * cannot disagree.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

export interface IconUse {
  readonly name: string;
  /** Relative to the project root, with forward slashes. */
  readonly file: string;
  readonly line: number;
}

// Paper components that draw a glyph of their own choosing. None of them is on a screen today;
// one that appears needs its glyphs added to the subset by hand, so the scan stops at it.
const componentsWithBuiltInGlyphs = new Set([
  'Appbar.BackAction',
  'Checkbox',
  'Checkbox.Android',
  'Checkbox.Item',
  'Chip',
  'List.Accordion',
  'DataTable.Pagination',
  'Searchbar',
]);

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // Tests and their helpers render no screen of the app.
      if (entry.name !== '__tests__' && entry.name !== 'testing') found.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      found.push(full);
    }
  }
  return found.sort();
}

function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  while (
    ts.isParenthesizedExpression(current) ||
    ts.isAsExpression(current) ||
    ts.isSatisfiesExpression(current) ||
    ts.isNonNullExpression(current)
  ) {
    current = current.expression;
  }
  return current;
}

/** The top-level `const` initialisers of a file, by name. */
function constants(file: ts.SourceFile): Map<string, ts.Expression> {
  const found = new Map<string, ts.Expression>();
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    if ((statement.declarationList.flags & ts.NodeFlags.Const) === 0) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name) && declaration.initializer !== undefined) {
        found.set(declaration.name.text, declaration.initializer);
      }
    }
  }
  return found;
}

/**
 * Whether `name` is a parameter of the app's icon helper around it (`Glyph` or `glyph` of
 * src/core/ui/glyph.tsx), whose own name argument is scanned where it is used.
 */
function isIconWrapperParameter(name: ts.Identifier): boolean {
  for (let node: ts.Node | undefined = name.parent; node !== undefined; node = node.parent) {
    if (
      ts.isFunctionDeclaration(node) &&
      node.name !== undefined &&
      /^[Gg]lyph$/.test(node.name.text)
    ) {
      const bound = (binding: ts.BindingName): boolean =>
        ts.isIdentifier(binding)
          ? binding.text === name.text
          : binding.elements.some(
              (element) => !ts.isOmittedExpression(element) && bound(element.name),
            );
      if (node.parameters.some((parameter) => bound(parameter.name))) return true;
    }
  }
  return false;
}

function tagName(name: ts.JsxTagNameExpression): string {
  return name.getText();
}

/** Every icon used under `src/` of the project, in file order. */
export function iconUses(projectRoot: string): IconUse[] {
  const uses: IconUse[] = [];
  for (const fullPath of sourceFiles(path.join(projectRoot, 'src'))) {
    const relative = path.relative(projectRoot, fullPath).split(path.sep).join('/');
    const source = ts.createSourceFile(
      fullPath,
      readFileSync(fullPath, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      fullPath.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    );
    const tables = constants(source);
    const where = (node: ts.Node) =>
      `${relative}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    const add = (name: string, node: ts.Node) =>
      uses.push({
        name,
        file: relative,
        line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
      });

    const namesOf = (expression: ts.Expression, seen: Set<string>): void => {
      const node = unwrap(expression);
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        add(node.text, node);
      } else if (ts.isConditionalExpression(node)) {
        namesOf(node.whenTrue, seen);
        namesOf(node.whenFalse, seen);
      } else if (
        ts.isBinaryExpression(node) &&
        (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
          node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
      ) {
        namesOf(node.left, seen);
        namesOf(node.right, seen);
      } else if (
        ts.isPropertyAccessExpression(node) &&
        node.name.text === 'icon' &&
        !(ts.isIdentifier(node.expression) && tables.has(node.expression.text))
      ) {
        // `entry.icon` of a table entry: every `icon: '…'` entry of the file is counted below.
      } else if (ts.isElementAccessExpression(node) || ts.isPropertyAccessExpression(node)) {
        // `table[key]` or `table.key`: every value of the table may be shown.
        namesOf(node.expression, seen);
      } else if (ts.isIdentifier(node) && tables.has(node.text) && !seen.has(node.text)) {
        seen.add(node.text);
        namesOf(tables.get(node.text)!, seen);
      } else if (ts.isObjectLiteralExpression(node)) {
        for (const property of node.properties) {
          if (!ts.isPropertyAssignment(property)) {
            throw new Error(
              `${where(property)}: the icon table holds an entry that is not a name.`,
            );
          }
          namesOf(property.initializer, seen);
        }
      } else if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'glyph' &&
        node.arguments.length === 1
      ) {
        // `glyph(name)`: the hidden icon source of a toolkit control.
        namesOf(node.arguments[0]!, seen);
      } else if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) {
        // A render prop: the element it draws is scanned where it stands.
      } else if (ts.isIdentifier(node) && isIconWrapperParameter(node)) {
        // A wrapper that forwards its prop: its callers' names are the ones counted.
      } else {
        throw new Error(
          `${where(node)}: cannot tell which icon "${node.getText()}" names. Use a string, a ` +
            'choice between strings, or a constant table of them in the same file.',
        );
      }
    };

    const visitTables = (node: ts.Node): void => {
      if (
        ts.isPropertyAssignment(node) &&
        ts.isIdentifier(node.name) &&
        node.name.text === 'icon' &&
        (ts.isStringLiteral(node.initializer) ||
          ts.isNoSubstitutionTemplateLiteral(node.initializer))
      ) {
        add(node.initializer.text, node.initializer);
      }
      ts.forEachChild(node, visitTables);
    };
    visitTables(source);

    const visit = (node: ts.Node): void => {
      if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
        const tag = tagName(node.tagName);
        if (componentsWithBuiltInGlyphs.has(tag)) {
          throw new Error(
            `${where(node)}: <${tag}> draws icons of its own; add its glyphs to the icon scan.`,
          );
        }
        const props = node.attributes.properties;
        const hasProp = (name: string) =>
          props.some((a) => ts.isJsxAttribute(a) && a.name.getText() === name);
        // A bar with a close action and no icon of its own shows Paper's "close" glyph.
        if (tag === 'Snackbar' && hasProp('onIconPress') && !hasProp('icon')) {
          add('close', node);
        }
        for (const attribute of props) {
          if (!ts.isJsxAttribute(attribute) || !ts.isIdentifier(attribute.name)) continue;
          const prop = attribute.name.text;
          // `source` of Paper's `Icon`, `name` of the app's own `Glyph`.
          const namesIcon =
            prop === 'icon' ||
            (prop === 'source' && tag === 'Icon') ||
            (prop === 'name' && tag === 'Glyph');
          if (!namesIcon) continue;
          const value = attribute.initializer;
          if (value === undefined) continue;
          if (ts.isStringLiteral(value)) {
            add(value.text, value);
          } else if (ts.isJsxExpression(value) && value.expression !== undefined) {
            namesOf(value.expression, new Set());
          } else {
            throw new Error(`${where(attribute)}: cannot read the icon name.`);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

/** The distinct icon names under `src/`, sorted. */
export function iconNames(projectRoot: string): string[] {
  return [...new Set(iconUses(projectRoot).map((use) => use.name))].sort();
}
