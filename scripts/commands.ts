/**
 * The command check `npm test` holds the app to: every `data-command` a control carries — in the
 * page's markup, in the templates, or set on an element — is one of the `CommandName` union and has
 * a handler in some command table, and every name of the union is carried by a control and
 * handled. A template that writes the name as an expression must give it the `CommandName` type.
 * Handlers are found by type: any object literal whose expected type is `CommandTable`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const MARKUP = /data-command="([^"]*)"/g;
const SET_ON_ELEMENT = /dataset\.command\s*=\s*'([^']*)'/g;

function pages(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => join(dir, name));
}

function lineOf(text: string, index: number): number {
  return text.slice(0, index).split('\n').length;
}

/** Every breach of the command rules in the app at `root` (its `tsconfig.json`, `src/pages`). */
export function checkCommands(root: string): { problems: string[]; names: number } {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('No tsconfig.json');
  const program = ts.createProgram(config.fileNames, config.options);
  const checker = program.getTypeChecker();
  const sources = program
    .getSourceFiles()
    .filter(
      (file) => !file.isDeclarationFile && !relative(join(root, 'src'), file.fileName).startsWith('..'),
    );

  // The union and the table type, from their declarations.
  let nameType: ts.Type | undefined;
  let tableType: ts.Type | undefined;
  for (const file of sources) {
    for (const statement of file.statements) {
      if (!ts.isTypeAliasDeclaration(statement)) continue;
      if (statement.name.text === 'CommandName') nameType = checker.getTypeAtLocation(statement.name);
      if (statement.name.text === 'CommandTable') tableType = checker.getTypeAtLocation(statement.name);
    }
  }
  if (!nameType || !tableType)
    return { problems: ['no CommandName or CommandTable type was found'], names: 0 };
  const names = new Set(
    (nameType.isUnion() ? nameType.types : [nameType])
      .filter((type) => type.isStringLiteral())
      .map((type) => (type as ts.StringLiteralType).value),
  );

  const problems: string[] = [];
  const handled = new Set<string>();
  const carried = new Map<string, string>();
  const carry = (name: string, where: string) => {
    if (!carried.has(name)) carried.set(name, where);
  };
  const isTable = (type: ts.Type | undefined) =>
    type !== undefined && (type === tableType || type.aliasSymbol === tableType!.aliasSymbol);

  for (const file of sources) {
    const rel = relative(root, file.fileName);
    const visit = (node: ts.Node): void => {
      if (ts.isObjectLiteralExpression(node) && isTable(checker.getContextualType(node))) {
        for (const property of node.properties) {
          const name = property.name;
          if (name && (ts.isIdentifier(name) || ts.isStringLiteral(name))) handled.add(name.text);
        }
      }
      if (ts.isTemplateExpression(node)) {
        let before = node.head.text;
        for (const span of node.templateSpans) {
          if (/data-command=$/.test(before)) {
            const type = checker.getTypeAtLocation(span.expression);
            const where = `${rel}:${file.getLineAndCharacterOfPosition(span.getStart()).line + 1}`;
            if (!checker.isTypeAssignableTo(type, nameType!))
              problems.push(`a data-command expression is not typed as a command name: ${where}`);
            for (const part of type.isUnion() ? type.types : [type])
              if (part.isStringLiteral()) carry(part.value, where);
          }
          before = span.literal.text;
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    const text = file.getFullText();
    for (const pattern of [MARKUP, SET_ON_ELEMENT])
      for (const match of text.matchAll(pattern)) carry(match[1]!, `${rel}:${lineOf(text, match.index)}`);
  }
  for (const page of pages(join(root, 'src', 'pages'))) {
    const text = readFileSync(page, 'utf8');
    for (const match of text.matchAll(MARKUP))
      carry(match[1]!, `${relative(root, page)}:${lineOf(text, match.index)}`);
  }

  for (const [name, where] of carried) {
    if (!names.has(name)) problems.push(`"${name}" is not a command name: ${where}`);
    else if (!handled.has(name)) problems.push(`nobody handles the command "${name}": ${where}`);
  }
  for (const name of names) {
    if (!carried.has(name)) problems.push(`no control carries the command "${name}"`);
    else if (!handled.has(name) && !problems.some((p) => p.includes(`"${name}"`)))
      problems.push(`nobody handles the command "${name}"`);
  }
  return { problems, names: names.size };
}
