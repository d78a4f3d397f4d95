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
