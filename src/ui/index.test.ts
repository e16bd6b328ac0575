import { describe, expect, it } from 'vitest';
import * as index from './index';

// Every module of the folder but the index and the tests: each is a piece the index must list.
const pieces = import.meta.glob<Record<string, unknown>>(
  ['./*.ts', './*.tsx', '!./index.ts', '!./*.test.*'],
  {
    eager: true,
  },
);

describe('the index of the shared UI pieces', () => {
  it('lists every value each piece module exports', () => {
    const listed = new Set(Object.keys(index));
    const missing = Object.entries(pieces).flatMap(([path, module]) =>
      Object.keys(module)
        .filter((name) => !listed.has(name))
        .map((name) => `${name} (${path})`),
    );
    expect(Object.keys(pieces).length).toBeGreaterThanOrEqual(8);
    expect(missing).toEqual([]);
  });
});
