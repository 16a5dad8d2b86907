// The places in a file that name a module to load: import and export
// declarations, dynamic imports, TypeScript's import types and import-equals.
// `check` receives each such place's source node.
export function importSourceVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node.source),
    ExportNamedDeclaration: (node) => check(node.source),
    ExportAllDeclaration: (node) => check(node.source),
    ImportExpression: (node) => check(node.source),
    TSImportType: (node) => check(node.source ?? (node.argument?.type === "TSLiteralType" ? node.argument.literal : undefined)),
    TSExternalModuleReference: (node) => check(node.expression),
  };
}
