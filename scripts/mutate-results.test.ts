// A new test can kill a survivor only if the next run tries it again.
import { describe, expect, it } from 'vitest';
import { reusableResults, type KeptMutant } from './mutate-results.ts';

const mutant = (id: string, fields: Partial<KeptMutant> & { status: string }) => ({ id, ...fields });

describe('the kept results of an area', () => {
  it('forget the survivors no test was seen to cover, and keep every other result', () => {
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
    expect(kept).toMatchObject({ schemaVersion: '2', files: { 'src/a.ts': { language: 'typescript' } } });
  });
});
