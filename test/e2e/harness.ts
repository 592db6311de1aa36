import { type BrowserContext, type Page } from 'playwright-core';

import { type LabDriver } from './lab';

export interface E2EContext {
  page: Page;
  context: BrowserContext;
  lab: LabDriver;
  /** Where a test keeps what it produces (test-results/). */
  artefacts: string;
  /** Set with --update-docs: the test may refresh the pictures the README shows. */
  updateDocs: boolean;
  /** Notes a timing worth reporting, e.g. how long delivery took. */
  note(line: string): void;
}

export interface E2ETest {
  /** Short name to run it alone: `tsx test/e2e/run.ts <id>`. */
  id: string;
  name: string;
  timeoutMs?: number;
  run(context: E2EContext): Promise<void>;
}
