// A new test can kill a survivor only if the next run tries it again.
import { describe, expect, it } from 'vitest';
import { mergeKeptReports, reusableResults, type FullKeptReport, type KeptMutant } from './mutate-results.ts';

/**
 * KeptMutant has no id, so the id is added here to tell the entries apart in the result; the test
 * casts to read it back.
 */
const mutant = (id: string, fields: Partial<KeptMutant> & { status: string }) => ({ id, ...fields });

describe('the kept results of an area', () => {
  it('forget the survivors no test was seen to cover, and keep every other result', () => {
    // One mutant for each way through the filter. The first three go: a static survivor, one with
    // no coverage, and one whose coveredBy is empty. "killed constant" is static too but stays,
    // since the static and coverage conditions apply only to the statuses Survived and NoCoverage.
    const report = {
      schemaVersion: '2',
      files: {
        'src/a.ts': {
          language: 'typescript',
          mutants: [
            mutant('constant', { status: 'Survived', static: true }),
            mutant('reached by nothing', { status: 'NoCoverage' }),
            mutant('named none', { status: 'Survived', coveredBy: [] }),
            mutant('covered', { status: 'Survived', coveredBy: ['t1'] }),
            mutant('killed constant', { status: 'Killed', static: true }),
            mutant('killed', { status: 'Killed', coveredBy: ['t2'] }),
            mutant('ignored', { status: 'Ignored' }),
          ],
        },
      },
    };
    const kept = reusableResults(report);
    expect(kept.files['src/a.ts']!.mutants.map((entry) => (entry as unknown as { id: string }).id)).toEqual([
      'covered',
      'killed constant',
      'killed',
      'ignored',
    ]);
    // Fields the filter does not know, at the report's and at the file's level, have to pass
    // through unchanged.
    expect(kept).toMatchObject({ schemaVersion: '2', files: { 'src/a.ts': { language: 'typescript' } } });
  });
});

describe("an area's kept results from its slices", () => {
  // Mutants are matched by mutator, replacement and the JSON text of their location, so equal
  // lines here mean the same mutant in both runs.
  const at = (line: number) => ({ start: { line, column: 1 }, end: { line, column: 9 } });
  // A test is recognised across runs by its file, start position and name, not by its id.
  const test = (id: string, name: string, line: number) => ({
    id,
    name,
    location: { start: { line, column: 3 } },
  });
  /** Two slices of one area, each numbering its tests its own way. */
  const older: FullKeptReport = {
    files: {
      'src/a.ts': {
        source: 'a1',
        mutants: [
          {
            id: '0',
            mutatorName: 'M',
            replacement: 'x',
            location: at(1),
            status: 'Killed',
            killedBy: ['7'],
            coveredBy: ['7', '8'],
          },
          {
            id: '1',
            mutatorName: 'M',
            replacement: 'y',
            location: at(2),
            status: 'Survived',
            coveredBy: ['8'],
          },
        ],
      },
      'src/b.ts': {
        source: 'b-old',
        mutants: [
          { id: '2', mutatorName: 'M', replacement: 'z', location: at(1), status: 'Killed', killedBy: ['7'] },
        ],
      },
    },
    testFiles: {
      'src/a.test.ts': { source: 'ta', tests: [test('7', 'kills x', 4), test('8', 'covers y', 9)] },
      'src/b.test.ts': { source: 'tb-old', tests: [test('9', 'kills w', 2)] },
    },
  };
  // The source of a.ts and of its test file equals the older run's, while b.ts and its test file
  // differ. The ids clash on purpose: "covers y" is 8 in the older run and 2 here.
  const newer: FullKeptReport = {
    files: {
      'src/a.ts': {
        source: 'a1',
        mutants: [
          { id: '0', mutatorName: 'M', replacement: 'y', location: at(2), status: 'Killed', killedBy: ['2'] },
        ],
      },
      'src/b.ts': {
        source: 'b-new',
        mutants: [
          { id: '1', mutatorName: 'M', replacement: 'w', location: at(3), status: 'Killed', killedBy: ['0'] },
        ],
      },
    },
    testFiles: {
      'src/b.test.ts': { source: 'tb-new', tests: [test('0', 'kills w', 2)] },
      'src/a.test.ts': { source: 'ta', tests: [test('1', 'kills x', 4), test('2', 'covers y', 9)] },
    },
  };
  // Oldest first, as mergeKeptReports expects: the last report wins where two disagree.
  const merged = mergeKeptReports([older, newer]);
  /** Each mutant's result, by what it replaces, with the names of the tests its ids now point to. */
  const named = (path: string) => {
    // One map for all test files is enough, because merged ids are unique across them.
    const names = new Map<string, string>();
    for (const file of Object.values(merged.testFiles ?? {}))
      for (const t of file.tests) names.set(t.id, t.name);
    return merged.files[path]!.mutants.map((m) => [
      m.replacement,
      m.status,
      (m.killedBy ?? []).map((id) => names.get(id)),
      (m.coveredBy ?? []).map((id) => names.get(id)),
    ]);
  };

  it('keeps every mutant of a file both saw alike, the newer result standing, with its tests named as they were', () => {
    // The merge walks the newest run first, so y comes before x, and the older Survived result for
    // y is skipped as already seen. Fresh ids are 0 for "kills x", 1 for "covers y" and 2 for
    // "kills w": the newer run's 2 becomes 1, and the older run's 7 and 8 become 0 and 1. The
    // newer y carries no coveredBy, hence its empty list.
    expect(named('src/a.ts')).toEqual([
      ['y', 'Killed', ['covers y'], []],
      ['x', 'Killed', ['kills x'], ['kills x', 'covers y']],
    ]);
  });

  it("keeps only the newer run's mutants of a file that changed between them", () => {
    // The newer run sets the source to b-new, so the older run's z, seen against b-old, is left
    // out.
    expect(named('src/b.ts')).toEqual([['w', 'Killed', ['kills w'], []]]);
    expect(merged.files['src/b.ts']!.source).toBe('b-new');
  });

  it('names no test for an older result where the test file changed since, so that it is tried again', () => {
    // The test has the same name and position in both runs, and only its file's source differs.
    // That alone must stop the old id 3 from being mapped to the new test.
    const stale = mergeKeptReports([
      {
        files: {
          'src/c.ts': {
            source: 'c',
            mutants: [
              {
                id: '0',
                mutatorName: 'M',
                replacement: 'v',
                location: at(1),
                status: 'Killed',
                killedBy: ['3'],
                coveredBy: ['3'],
              },
            ],
          },
        },
        testFiles: { 'src/c.test.ts': { source: 'tc-old', tests: [test('3', 'kills v', 1)] } },
      },
      { files: {}, testFiles: { 'src/c.test.ts': { source: 'tc-new', tests: [test('0', 'kills v', 1)] } } },
    ]);
    // The mutant itself stays, as no newer run saw c.ts, but both lists come out empty rather than
    // absent.
    expect(stale.files['src/c.ts']!.mutants.map((m) => [m.killedBy, m.coveredBy])).toEqual([[[], []]]);
    expect(stale.testFiles!['src/c.test.ts']!.source).toBe('tc-new');
  });

  it('numbers tests and mutants afresh, each id once', () => {
    const testIds = Object.values(merged.testFiles ?? {}).flatMap((file) => file.tests.map((t) => t.id));
    const mutantIds = Object.values(merged.files).flatMap((file) => file.mutants.map((m) => m.id));
    expect(new Set(testIds).size).toBe(testIds.length);
    // The two runs list six tests between them, but each test file counts once, from the newest
    // run that saw it: two tests in a.test.ts and one in b.test.ts.
    expect(testIds).toHaveLength(3);
    expect(new Set(mutantIds).size).toBe(mutantIds.length);
    // Of the five mutants put in, y is a duplicate and z belongs to changed source, which leaves
    // y, x and w.
    expect(mutantIds).toHaveLength(3);
  });

  it('of no runs is empty', () => {
    // With no newest report to spread, the merge returns early, and testFiles is an empty record
    // rather than undefined.
    expect(mergeKeptReports([])).toEqual({ files: {}, testFiles: {} });
  });
});
