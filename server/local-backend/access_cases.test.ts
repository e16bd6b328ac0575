/**
 * The shared access-case table on the local backend's engine: every case must come out as
 * the table says. The CI check runs the same table on PostgreSQL 15 set up as a hosted project.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessCases, type CaseResult, runCases } from './access_cases.ts';
import { localCaseDatabase, type OpenCaseDatabase } from './testing/local_case_database.ts';

let db: OpenCaseDatabase;
let results: CaseResult[];

beforeAll(async () => {
  db = await localCaseDatabase();
  results = await runCases(db);
});

afterAll(async () => {
  await db?.close();
});

describe('access cases on the embedded Postgres', () => {
  it.each(accessCases.map((c, index) => [`${c.who} ${c.name}`, index] as const))(
    '%s',
    (_name, index) => {
      expect(results[index].got).toBe(accessCases[index].expect);
    },
  );
});
