// What a mutation run may take over from the last one of its area.
export interface KeptMutant {
  status: string;
  static?: boolean;
  coveredBy?: readonly string[];
}
export interface KeptReport {
  files: Record<string, { mutants: KeptMutant[] }>;
}

/**
 * The kept results a run may reuse. A survivor that no test was seen to cover (a mutant of a module
 * constant, active from the import on, or one no test reached) is forgotten: Stryker would reuse it
 * whatever tests were written since, as none of them is named as covering it.
 */
export function reusableResults(report: KeptReport): KeptReport {
  const files: KeptReport['files'] = {};
  for (const [path, file] of Object.entries(report.files)) {
    const mutants = file.mutants.filter(
      (mutant) =>
        !(mutant.status === 'Survived' || mutant.status === 'NoCoverage') ||
        (mutant.static !== true && (mutant.coveredBy?.length ?? 0) > 0),
    );
    files[path] = { ...file, mutants };
  }
  return { ...report, files };
}

// ---- an area's kept results from its slices ------------------------------------------------------

interface KeptTest {
  id: string;
  name: string;
  location?: { start: { line: number; column: number } };
}
interface KeptTestFile {
  source?: string;
  tests: KeptTest[];
}
interface KeptSourceFile {
  source?: string;
  mutants: (KeptMutant & {
    id: string;
    mutatorName?: string;
    replacement?: string;
    location?: unknown;
    killedBy?: readonly string[];
  })[];
}
/** A run's whole kept report: its files with their source, and the test files its ids refer to. */
export interface FullKeptReport {
  files: Record<string, KeptSourceFile>;
  testFiles?: Record<string, KeptTestFile>;
}

const testKey = (file: string, test: KeptTest) =>
  `${file}@${test.location?.start.line ?? 0}:${test.location?.start.column ?? 0}\n${test.name}`;

/**
 * One area's kept results from the runs over its slices, oldest first, so that a run over the whole
 * area tries again only what changed since. For each file, production or test, the newest run that
 * saw it gives its source; an older run's mutants of a file count only where it saw the same source,
 * and its tests only in test files whose source it saw the same, so a mutant killed by a test that
 * changed since, or one in code that changed, is tried again. Test ids are numbered afresh across the
 * runs (each run numbers its own).
 */
export function mergeKeptReports(reports: readonly FullKeptReport[]): FullKeptReport {
  const newest = reports.at(-1);
  if (!newest) return { files: {}, testFiles: {} };
  const testFiles: Record<string, KeptTestFile> = {};
  for (const report of reports)
    for (const [path, file] of Object.entries(report.testFiles ?? {})) testFiles[path] = file;
  const ids = new Map<string, string>();
  let next = 0;
  const renumbered: Record<string, KeptTestFile> = {};
  for (const [path, file] of Object.entries(testFiles)) {
    renumbered[path] = {
      ...file,
      tests: file.tests.map((test) => {
        const id = String(next++);
        ids.set(testKey(path, test), id);
        return { ...test, id };
      }),
    };
  }
  const files: Record<string, KeptSourceFile> = {};
  const seen = new Map<string, Set<string>>();
  let mutantId = 0;
  // Newest first, so that of two results for one mutant the newer stands.
  for (const report of [...reports].reverse()) {
    const own = new Map<string, string>();
    for (const [path, file] of Object.entries(report.testFiles ?? {})) {
      if (file.source !== testFiles[path]?.source) continue;
      for (const test of file.tests) {
        const id = ids.get(testKey(path, test));
        if (id !== undefined) own.set(test.id, id);
      }
    }
    const mapped = (list: readonly string[] | undefined) =>
      list?.map((id) => own.get(id)).filter((id): id is string => id !== undefined);
    for (const [path, file] of Object.entries(report.files)) {
      const merged = (files[path] ??= { ...file, mutants: [] });
      if (file.source !== merged.source) continue;
      const keys = seen.get(path) ?? new Set<string>();
      seen.set(path, keys);
      for (const mutant of file.mutants) {
        const key = JSON.stringify([mutant.mutatorName, mutant.replacement, mutant.location]);
        if (keys.has(key)) continue;
        keys.add(key);
        const coveredBy = mapped(mutant.coveredBy);
        const killedBy = mapped(mutant.killedBy);
        merged.mutants.push({
          ...mutant,
          id: String(mutantId++),
          ...(coveredBy ? { coveredBy } : {}),
          ...(killedBy ? { killedBy } : {}),
        });
      }
    }
  }
  return { ...newest, files, testFiles: renumbered };
}
