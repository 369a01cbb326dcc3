/*
 * Runs the shared conformance cases under Vitest against the Node and in-memory backends, each
 * case in its own directory; the temporary tree goes when all are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, test } from 'vitest';
import { conformanceCases } from './conformance';
import { MemoryFileSystem } from './memory_file_system';
import { NodeFileSystem } from './node_file_system';

const root = mkdtempSync(join(tmpdir(), 'tavrin-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;

describe('NodeFileSystem', () => {
  const cases = conformanceCases({
    files: new NodeFileSystem(),
    directory: () => join(root, `case-${++serial}`),
    second: () => new NodeFileSystem(),
  });
  for (const { name, run } of cases) test(name, run);
});

describe('MemoryFileSystem', () => {
  // No second opener is given: another instance would hold its own files and locks.
  const cases = conformanceCases({
    files: new MemoryFileSystem(),
    directory: () => `/m/case-${++serial}`,
  });
  for (const { name, run } of cases) test(name, run);
});
