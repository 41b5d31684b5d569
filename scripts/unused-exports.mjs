// Lists exports under src/ that no other file imports (tests, e2e, bench and server count as users).
// Usage: node scripts/unused-exports.mjs [--prod] [--all]   (--prod: uses only from test files do not count)
import ts from 'typescript';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const prodOnly = process.argv.includes('--prod');
// --all: also list exports used only inside their own module (their types are often kept as the module's public face)
const all = process.argv.includes('--all');
const configPath = path.join(root, 'tsconfig.json');
const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
const files = config.fileNames;
const host = {
  getScriptFileNames: () => files,
  getScriptVersion: () => '0',
  getScriptSnapshot: (f) => (ts.sys.fileExists(f) ? ts.ScriptSnapshot.fromString(ts.sys.readFile(f)) : undefined),
  getCurrentDirectory: () => root,
  getCompilationSettings: () => config.options,
  getDefaultLibFileName: ts.getDefaultLibFilePath,
  fileExists: ts.sys.fileExists,
  readFile: ts.sys.readFile,
  readDirectory: ts.sys.readDirectory,
};
const service = ts.createLanguageService(host);
const program = service.getProgram();
const isTest = (f) => /\.test\.tsx?$|\/testing\/|\/e2e\/|\/bench\//.test(f);

for (const sf of program.getSourceFiles()) {
  const file = sf.fileName;
  if (!file.startsWith(path.join(root, 'src/')) || isTest(file)) continue;
  if (/\/main\.tsx$/.test(file) || /\.worker\.ts$/.test(file)) continue;
  const checker = program.getTypeChecker();
  const moduleSym = checker.getSymbolAtLocation(sf);
  if (!moduleSym) continue;
  for (const sym of checker.getExportsOfModule(moduleSym)) {
    const decl = sym.declarations?.[0];
    if (!decl || decl.getSourceFile() !== sf) continue; // re-exports are judged at their source
    const nameNode = ts.getNameOfDeclaration(decl) ?? decl;
    const refs = service.findReferences(file, nameNode.getStart(sf)) ?? [];
    let outside = false;
    let inside = false;
    for (const r of refs) for (const e of r.references) {
      if (e.fileName === file) {
        if (e.textSpan.start !== nameNode.getStart(sf)) inside = true;
        continue;
      }
      if (prodOnly && isTest(e.fileName)) continue;
      outside = true;
    }
    if (!outside && (all || !inside)) {
      const { line } = sf.getLineAndCharacterOfPosition(nameNode.getStart(sf));
      console.log(`${path.relative(root, file)}:${line + 1} ${sym.name}${inside ? ' (used in its module)' : ''}`);
    }
  }
}
