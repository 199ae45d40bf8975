// Test support: the bridge program as the shell starts it, compiled to
// JavaScript under `.tmp/` in the project (so its libraries resolve from the
// project's node_modules), without a full build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

export interface CompiledBridge {
  /** The bridge script to start. */
  scriptPath: string;
  remove(): void;
}

/** Transpiles `bridge/` and `shared/` file by file into a fresh folder. */
export function compileBridgeForTests(): CompiledBridge {
  const base = path.join(PROJECT_ROOT, '.tmp');
  fs.mkdirSync(base, { recursive: true });
  const outDir = fs.mkdtempSync(path.join(base, 'bridge-child-'));
  for (const file of [...sourceFiles(path.join(PROJECT_ROOT, 'bridge')), ...sourceFiles(path.join(PROJECT_ROOT, 'shared'))]) {
    const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      fileName: file,
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022, esModuleInterop: true, verbatimModuleSyntax: false },
    });
    const target = path.join(outDir, path.relative(PROJECT_ROOT, file)).replace(/\.ts$/, '.js');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, outputText);
  }
  fs.writeFileSync(path.join(outDir, 'package.json'), '{"type":"module"}\n');
  return {
    scriptPath: path.join(outDir, 'bridge', 'server.js'),
    remove: () => fs.rmSync(outDir, { recursive: true, force: true }),
  };
}
